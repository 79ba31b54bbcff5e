/*
 * Calls the document bridge methods against real files in a temporary folder, while a function
 * given by each test plays the document page and decides what a render returns. A job test makes a
 * handle, calls the method, waits for the job to settle and then reads the delivered file.
 * Refusals made before a job starts reject the call itself; later failures arrive as a
 * "job.failed" message. Previews start no job and answer the call directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readZip } from "../services/delivery/testing/index.js";
import { PROTECTED_REFUSAL } from "./document-page/index.js";
import { PREVIEW_LIMIT_BYTES } from "./limits.js";
import { documentTestContext, type DocumentTestContext } from "./testing/index.js";
import type { FakeOutcome, FakeRun } from "./testing/index.js";

/**
 * The behaviour runs once for each render and can tell them apart by the request's recipe, page
 * and extras. The context and folder are fresh for each test, so no job or file carries over.
 */
async function withContext(behaviour: (run: FakeRun) => Promise<FakeOutcome>, body: (t: DocumentTestContext, dir: string) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-document-handlers-"));
  const t = documentTestContext(behaviour);
  try {
    await body(t, dir);
  } finally {
    // The context goes before the folder, because its jobs work with paths in there; both go even
    // when an assertion throws.
    await t.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

async function file(dir: string, name: string, bytes: Uint8Array | string = "x"): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Echoes the input under a name built from the whole input name. That name differs from the
 * expected "Report.md", which shows that a single output is named by the job and not by the page.
 */
const converted = async (run: FakeRun): Promise<FakeOutcome> => ({ outputs: [{ name: `${run.request.name}.md`, bytes: await run.input() }] });

test("a converted file is named after its input or the output name given, each segment made safe", async () => {
  await withContext(converted, async (t, dir) => {
    const handle = await t.handle(await file(dir, "Report.docx", "report"));
    const recipe = { kind: "document.convert", format: "markdown" };
    // Pairs of asked and delivered name. Without a name the input's stem is used; a slash is kept
    // as a folder, and a ".." segment becomes "_".
    const cases: Array<[string | undefined, string]> = [
      [undefined, "Report.md"],
      ["notes/summary", "notes/summary.md"],
      ["../up/ok", "_/up/ok.md"],
    ];
    for (const [outputName, expected] of cases) {
      const { jobId } = await t.call("document.transform", { handle, recipe, ...(outputName ? { outputName } : {}) });
      const done = await t.settled(jobId);
      assert.equal(done.type, "job.done", String(done.message));
      assert.equal(done.outputName, expected);
      assert.equal(await readFile(t.ctx.job(jobId).outputPath, "utf8"), "report");
    }
  });
});

test("a rasterise of a single page is still delivered as a ZIP; pictures and extras reach the page in order", async () => {
  const seen: string[] = [];
  await withContext(
    async (run) => {
      // The count covers the extras alone, as the input travels separately. Reading them one after
      // the other makes the recorded order follow their index.
      seen.push(`${run.request.recipe.kind} ${run.request.extraCount}`);
      for (let i = 0; i < run.request.extraCount; i++) seen.push(Buffer.from(await run.extra(i)).toString());
      return { outputs: [{ name: "doc-1.png", bytes: new Uint8Array([1]) }], pageCount: 1 };
    },
    async (t, dir) => {
      const handle = await t.handle(await file(dir, "doc.pdf"));
      const extras = [await t.handle(await file(dir, "a.png", "A")), await t.handle(await file(dir, "b.png", "B"))];
      const { jobId } = await t.call("document.transform", { handle, recipe: { kind: "document.rasterise", format: "png" }, extras });
      const done = await t.settled(jobId);
      // Rasterising sets the job to archive its result regardless of the number of outputs; the
      // entry inside keeps the name the page gave it.
      assert.equal(done.outputName, "doc.zip");
      assert.deepEqual((await readZip(t.ctx.job(jobId).outputPath)).map((e) => e.name), ["doc-1.png"]);
      assert.deepEqual(seen, ["document.rasterise 2", "A", "B"]);
    },
  );
});

test("a merge hands the first file as input and the others in order; a bad handle fails the request", async () => {
  await withContext(
    async (run) => {
      // Joining the parts in the order received turns the files "1", "2" and "3" into "123", so a
      // swapped or dropped file would show in the text.
      const parts = [await run.input()];
      for (let i = 0; i < run.request.extraCount; i++) parts.push(await run.extra(i));
      return { outputs: [{ name: "merged.pdf", bytes: Buffer.concat(parts) }] };
    },
    async (t, dir) => {
      const handles = [await t.handle(await file(dir, "one.pdf", "1")), await t.handle(await file(dir, "two.pdf", "2")), await t.handle(await file(dir, "three.pdf", "3"))];
      const { jobId } = await t.call("document.merge", { handles });
      const done = await t.settled(jobId);
      assert.equal(done.outputName, "one.pdf");
      assert.equal(await readFile(t.ctx.job(jobId).outputPath, "utf8"), "123");
      // The second handle gets an id that was not handed out. A merge resolves its handles before
      // it starts the job, so the call rejects, whereas a bad extra of a transform fails the job.
      await assert.rejects(t.call("document.merge", { handles: [handles[0], { ...handles[1]!, id: "f".repeat(64) }] }), { code: "not_found" });
    },
  );
});

test("files the document window could not carry are refused before anything is read", async () => {
  await withContext(converted, async (t, dir) => {
    const path = join(dir, "huge.pdf");
    const sparse = await open(path, "w");
    // Extends the file to one byte over 256 MiB without writing its content; the size check looks
    // only at what stat reports.
    await sparse.truncate(256 * 1024 * 1024 + 1);
    await sparse.close();
    const handle = await t.handle(path);
    const small = await t.handle(await file(dir, "small.pdf"));
    await assert.rejects(t.call("document.transform", { handle, recipe: { kind: "document.compress" } }), { code: "invalid_params" });
    // The limit applies to the sum of the files, so the small first file does not help.
    await assert.rejects(t.call("document.merge", { handles: [small, handle] }), { code: "invalid_params" });
    await assert.rejects(t.call("document.preview", { handle, recipe: { kind: "document.rasterise", format: "png" }, page: 0 }), { code: "invalid_params" });
    // No fetch by the page means that none of the three requests got as far as a render.
    assert.equal(t.page.fetches.length, 0);
  });
});

test("a preview answers the page and the count, and refuses a page above 24 MiB", async () => {
  // Page 1 is one byte over the limit and other pages are three bytes, so the refusal depends on
  // the rendered size and not on the input.
  await withContext(
    async (run) => ({ outputs: [{ name: "p.png", bytes: new Uint8Array(run.request.page === 1 ? PREVIEW_LIMIT_BYTES + 1 : 3) }], pageCount: 4 }),
    async (t, dir) => {
      const handle = await t.handle(await file(dir, "doc.pdf"));
      const recipe = { kind: "document.rasterise", format: "png" };
      const answer = await t.call("document.preview", { handle, recipe, page: 0 });
      assert.deepEqual(answer, { bytes: new Uint8Array(3), sizeBytes: 3, pageCount: 4 });
      await assert.rejects(t.call("document.preview", { handle, recipe, page: 1 }), { code: "invalid_params", message: "that page is too large to hand over" });
    },
  );
});

test("closing the frame stops its running preview, and the document window goes on with the next run", async () => {
  // The promise callback runs at once, so this is assigned before the behaviour can call it.
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  await withContext(
    async (run) => {
      // Only the preview carries a page number; the later merge takes this branch and finishes.
      if (run.request.page === undefined) return { outputs: [{ name: "next.pdf", bytes: new Uint8Array([1]) }] };
      started();
      // Never settles, so the preview can end only by being stopped.
      return new Promise<never>(() => {});
    },
    async (t, dir) => {
      const handle = await t.handle(await file(dir, "doc.pdf"));
      const preview = t.call("document.preview", { handle, recipe: { kind: "document.rasterise", format: "png" }, page: 0 });
      // Waits until the render has reached the page, so that closing the frame meets a running
      // preview and not a queued one.
      await running;
      await t.ctx.dispose();
      await assert.rejects(preview);
      // Goes straight to the host, since the frame's context is already disposed of.
      const next = await t.host.renderDocument({ recipe: { kind: "document.merge" }, name: "a.pdf", bytes: new Uint8Array([1]), extras: [] });
      assert.equal(next.outputs[0]!.name, "next.pdf");
    },
  );
});

test("compressing keeps the smallest of the input, the re-encoded and the repacked file", async () => {
  // Bytes that each step adds to its own input, read at render time, so changing an entry affects
  // the next compression.
  const sizes: Record<string, number> = {};
  await withContext(
    async (run) => {
      const input = await run.input();
      const kind = run.request.recipe.kind === "document.repack" ? "repack" : String(run.request.recipe["level"]);
      // "strong" and "repack" both have six letters and fill with 6, so the length tells their
      // results apart.
      return { outputs: [{ name: "out.pdf", bytes: new Uint8Array(input.byteLength + (sizes[kind] ?? 0)).fill(kind.length) }] };
    },
    async (t, dir) => {
      const handle = await t.handle(await file(dir, "doc.pdf", "0123456789"));
      const compress = async (level: string) => {
        const { jobId } = await t.call("document.transform", { handle, recipe: { kind: "document.compress", level } });
        assert.equal((await t.settled(jobId)).type, "job.done");
        return readFile(t.ctx.job(jobId).outputPath);
      };
      // Lossless skips the re-encoding, so ten input bytes meet a repack of 15 and the input wins.
      sizes.repack = 5;
      sizes.lossless = 0;
      assert.equal((await compress("lossless")).toString(), "0123456789", "a repack that grows the file leaves it unchanged");
      // Re-encoding gives 10 - 4 = 6 bytes and the repack of that 6 + 5 = 11, so the middle
      // candidate wins.
      sizes.strong = -4;
      assert.deepEqual([...(await compress("strong"))], new Array(6).fill(6), "the re-encoded file is the smallest");
      // The repack works on the six re-encoded bytes, not on the ten of the input, and so ends at
      // zero.
      sizes.repack = -6;
      assert.equal((await compress("strong")).byteLength, 0, "the repack of the re-encoded file is smaller still");
    },
  );
});

test("a protected PDF fails the job with words the tool can show", async () => {
  await withContext(
    async () => {
      throw new Error(PROTECTED_REFUSAL);
    },
    async (t, dir) => {
      const handle = await t.handle(await file(dir, "locked.pdf"));
      const { jobId } = await t.call("document.transform", { handle, recipe: { kind: "document.assemble", format: "pdf", pages: [{ index: 0 }] } });
      const failed = await t.settled(jobId);
      // The password is discovered only during the render, after the call has returned its job id.
      assert.equal(failed.type, "job.failed");
      assert.equal(failed.message, PROTECTED_REFUSAL);
      // The reason comes from comparing the page's error message with the shared refusal text, so
      // both sides must use the same constant.
      assert.equal(failed.reason, "protected");
    },
  );
});
