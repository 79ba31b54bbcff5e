// "document.scan": photographed pages flattened one by one by ffmpeg, then laid out as one PDF by
// the document render host (handed in by the composition, since documents sit beside media).
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import type { DocumentRenderer, HandleParam, OperationKit } from "./operation-kit.js";
import { outputExtension } from "./output-extension.js";
import { checkGeometry, stemOf } from "./planning.js";
import type { MediaRecipe, RecipeOfKind } from "./recipes.js";
import { runRecipe } from "./run-recipe.js";

/**
 * The PDF follows the order of pages. At least one page is needed, since the job takes its name
 * from the first.
 */
export interface ScanParams {
  pages: Array<{ handle: HandleParam; recipe: MediaRecipe }>;
  pageSize: "a4" | "letter";
  marginMm: number;
  outputName?: string | undefined;
}

export class ScanError extends Error {
  override readonly name = "ScanError";
}

/**
 * The number is padded but not cut: page 1 with "jpg" gives page_001.jpg, page 1000 gives
 * page_1000.jpg.
 */
const pageName = (t: number, extension: string) => `page_${String(t).padStart(3, "0")}.${extension}`;

export async function scanToPdf(kit: OperationKit, render: DocumentRenderer, params: ScanParams): Promise<{ jobId: string }> {
  const { ctx } = kit;
  const pages: Array<{ path: string; recipe: RecipeOfKind<"image.scan">; extension: string }> = [];
  // Recipes and geometry are checked for the whole set before startJob, so a bad page rejects the
  // call itself and no job is created for it.
  for (const page of params.pages) {
    const { recipe } = page;
    if (recipe.kind !== "image.scan") throw new CapabilityError("invalid_params", "document.scan takes image.scan recipes");
    const path = await kit.input(page.handle);
    checkGeometry(recipe, await kit.probe(path));
    pages.push({ path, recipe, extension: outputExtension(recipe) ?? "jpg" });
  }
  const first = params.pages[0]!;
  const count = pages.length;
  const { jobId } = await ctx.startJob({
    recipeKind: "document.scan",
    inputName: count === 1 ? first.handle.name : `${count} photos`,
    ...(params.outputName !== undefined ? { outputName: params.outputName } : {}),
    fallbackName: stemOf(first.handle.name) || "scan",
    extension: "pdf",
    label: "scan failed",
    work: async (job) => {
      const flattened: Uint8Array[] = [];
      // Running the pages one after another keeps flattened in page order. The abort flag is
      // looked at between pages, and the same signal goes to runRecipe for the page in hand.
      for (const [at, page] of pages.entries()) {
        if (job.signal.aborted) throw new ScanError("cancelled");
        const output = join(job.workDir, pageName(at + 1, page.extension));
        await runRecipe(kit.runner, kit.ffmpeg, page.recipe, page.path, output, {
          signal: job.signal,
          cwd: job.workDir,
          idleTimeoutMs: kit.options.jobIdleLimitMs,
        });
        flattened.push(new Uint8Array(await readFile(output)));
        // The extra share stands for the layout still to come: three pages report 0.25, 0.5 and
        // 0.75, and 1 follows once the PDF is written.
        job.progress((at + 1) / (count + 1));
      }
      // The first page travels as bytes and the others as extras, still in order; with a single
      // page extras is empty.
      const [head, ...rest] = flattened as [Uint8Array, ...Uint8Array[]];
      const result = await render({
        recipe: { kind: "document.render", format: "pdf", pageSize: params.pageSize, marginMm: params.marginMm },
        name: pageName(1, pages[0]!.extension),
        bytes: head,
        extras: rest,
        signal: job.signal,
        frameId: ctx.inputs.frameId,
      });
      const laidOut = result.outputs[0];
      if (!laidOut) throw new ScanError("the pages could not be laid out");
      // The wx flag makes the write fail if something already exists at the output path, rather
      // than replace it.
      await writeFile(job.record.outputPath, laidOut.bytes, { flag: "wx", signal: job.signal });
      job.progress(1);
    },
  });
  return { jobId };
}
