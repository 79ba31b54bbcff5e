// The document page: the render host loads it at "doc://worker/", calls `__run` with one
// request and then `__take` for each piece of each output. Everything it knows comes from the
// request text and the "doc" scheme; it has no network and no storage.
import type { DocumentRecipe } from "../../recipes.js";
import type { Picture } from "./images-to-pdf.js";
import { nameExtension, nameStem } from "../../../common/index.js";
import { forgetPagesRead, pagesRead } from "./pages-read.js";
import { fetchExtra, fetchInput, toBase64, type PageOutput } from "./transfer.js";

// Each operation and its libraries load only when a run needs them, so a page that prints an
// HTML file starts without parsing the PDF, spreadsheet and word-processing libraries.
const operations = {
  assemble: () => import("./assemble.js"),
  compress: () => import("./compress.js"),
  convert: () => import("./convert.js"),
  draw: () => import("./draw.js"),
  pictures: () => import("./images-to-pdf.js"),
  merge: () => import("./merge.js"),
  metadata: () => import("./pdf-metadata.js"),
  print: () => import("./print-layout.js"),
  rasterise: () => import("./rasterise.js"),
};

/**
 * The JSON text given to `__run`. The input's bytes are not in it: run gets them through
 * fetchInput, and the extras are fetched by index from 0 to extraCount - 1.
 */
interface PageRequest {
  recipe: DocumentRecipe | { kind: "metadata.edit" | "metadata.strip" | "document.repack"; [member: string]: unknown };
  name: string;
  mimeType?: string;
  extraCount: number;
  page?: number;
}

/**
 * "print" means the document now stands laid out in this page and there is nothing to take. With
 * "bytes", names and sizes follow the order of the outputs, so a position in them is the index
 * `__take` expects, and the size tells how far its pieces run.
 */
type Answer = { status: "print" } | { status: "bytes"; names: string[]; sizes: number[]; pageCount?: number; pagesRead?: number[] };

/** What "balanced" and "strong" do to pictures; "lossless" re-encodes none. */
const LEVELS: Record<string, { quality: number; maxSide: number } | undefined> = {
  balanced: { quality: 0.75, maxSide: 2000 },
  strong: { quality: 0.55, maxSide: 1400 },
};

/**
 * Shared between run, which fills it, and take, which reads it. The next run replaces it, so every
 * piece has to be taken before another request starts.
 */
let outputs: PageOutput[] = [];

/**
 * Picks the operation by recipe kind and gives either finished outputs or "print", when the result
 * is the page's own content.
 */
async function carryOut(request: PageRequest, input: Uint8Array): Promise<{ outputs: PageOutput[]; pageCount?: number } | "print"> {
  const { recipe, name } = request;
  const pdfName = `${nameStem(name)}.pdf`;
  const extras = (count: number) => Array.from({ length: count }, (_, i) => i);
  switch (recipe.kind) {
    case "metadata.edit":
    case "metadata.strip":
      return { outputs: [{ name: pdfName, bytes: await (await operations.metadata()).writePdfMetadata(input, recipe) }] };
    case "document.rasterise":
      // Returned whole, not wrapped like the other cases, because this is the one result that can
      // bring a pageCount for the answer.
      return (await operations.rasterise()).rasterise(input, name, recipe, request.page);
    case "document.assemble":
      return { outputs: [{ name: pdfName, bytes: await (await operations.assemble()).assemble(input, recipe, fetchExtra) }] };
    case "document.merge":
      return { outputs: [{ name: pdfName, bytes: await (await operations.merge()).mergePdfs(input, request.extraCount, fetchExtra) }] };
    case "document.compress": {
      // A level without an entry in LEVELS, such as "lossless", gives undefined, and the input's
      // bytes are then returned untouched.
      const level = LEVELS[recipe.level];
      return { outputs: [{ name: pdfName, bytes: level ? await (await operations.compress()).compressPdf(input, level) : input }] };
    }
    // Unlike a compress without a level, this does pass the file through compressPdf, with no
    // picture settings.
    case "document.repack":
      return { outputs: [{ name: pdfName, bytes: await (await operations.compress()).compressPdf(input, undefined) }] };
    case "document.convert":
      return { outputs: [await (await operations.convert()).convert(input, name, recipe.format)] };
    case "document.draw":
      return { outputs: [await (await operations.draw()).draw(input, name, recipe.format, recipe.scale)] };
    // Recipe kinds not listed above make a PDF from the input, and the name's extension decides
    // how: documents are laid out in this page for printing, and anything else is treated as a
    // picture.
    default: {
      const render = recipe as { pageSize?: unknown; marginMm?: unknown };
      // Only a margin that is not a number becomes 12 mm; a margin of 0 is kept.
      const margin = typeof render.marginMm === "number" ? render.marginMm : 12;
      const extension = nameExtension(name);
      if (extension === "docx") {
        await (await operations.print()).layOutDocx(input, nameStem(name), margin);
        return "print";
      }
      if (extension === "xlsx") {
        await (await operations.print()).layOutWorkbook(input, nameStem(name), margin);
        return "print";
      }
      if (extension === "html" || extension === "htm") {
        await (await operations.print()).layOutHtml(input, nameStem(name), margin);
        return "print";
      }
      const { picturesToPdf, sniffPictureExtension } = await operations.pictures();
      const pictures: Picture[] = [{ name, mimeType: request.mimeType, bytes: input }];
      for (const index of extras(request.extraCount)) {
        const bytes = await fetchExtra(index);
        // An extra arrives as bare bytes, while picturesToPdf chooses its embedding by file
        // extension, so a name is made from the signature: a JPEG becomes "page.jpg". Order
        // matters, as each picture becomes the next page.
        pictures.push({ name: `page.${sniffPictureExtension(bytes)}`, bytes });
      }
      return { outputs: [{ name: pdfName, bytes: await picturesToPdf(pictures, render.pageSize, margin) }] };
    }
  }
}

async function run(text: string): Promise<string> {
  // Cleared before anything can fail, so that after a failed run take throws instead of serving
  // the previous request's bytes.
  outputs = [];
  // The record of pages read outlives a run too, and without this reset the answer would list
  // pages from an earlier request.
  forgetPagesRead();
  const request = JSON.parse(text) as PageRequest;
  const input = await fetchInput();
  const done = await carryOut(request, input);
  // outputs stays empty here, so a take after a print answer throws.
  if (done === "print") return JSON.stringify({ status: "print" } satisfies Answer);
  outputs = done.outputs;
  const answer: Answer = {
    status: "bytes",
    names: outputs.map((o) => o.name),
    sizes: outputs.map((o) => o.bytes.byteLength),
    ...(done.pageCount !== undefined ? { pageCount: done.pageCount } : {}),
    ...(pagesRead().length > 0 ? { pagesRead: [...pagesRead()] } : {}),
  };
  return JSON.stringify(answer);
}

/** The Base64 of output `index`, or of its bytes `start` to `end` when the host asks for a piece. */
function take(index: number, start?: number, end?: number): string {
  const output = outputs[index];
  if (!output) throw new Error(`no output at ${index}`);
  // Without a start the whole output is encoded. subarray makes a view without copying and clamps
  // an end beyond the last byte, so the final piece may be shorter than asked for.
  return toBase64(start === undefined ? output.bytes : output.bytes.subarray(start, end));
}

// These names must match the ones runRequest and takePiece look up. They are set as the module's
// last step, so runRequest can take a missing `__run` as a page that did not start.
Object.assign(globalThis, { __run: run, __take: take });
