// Metadata recipes applied to PDFs: the metadata operations hand a PDF write to the render host,
// whose worker page carries the PDF metadata writer.
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { MAX_INPUT_BYTES } from "./limits.js";
import type { RenderHost } from "./render-host.js";

export class PdfMetadataWriteError extends Error {
  override readonly name = "PdfMetadataWriteError";
}

/** Writes a copy of the PDF at `inputPath` with the recipe applied to `outputPath` (never over a file). */
export type PdfMetadataWriter = (
  inputPath: string,
  recipe: { kind: string; [member: string]: unknown },
  outputPath: string,
  signal: AbortSignal,
  name?: string,
) => Promise<void>;

export function pdfMetadataWriter(host: RenderHost): PdfMetadataWriter {
  return async (inputPath, recipe, outputPath, signal, name) => {
    if ((await stat(inputPath)).size > MAX_INPUT_BYTES) throw new PdfMetadataWriteError("this PDF is larger than the document window takes (256 MiB)");
    const bytes = new Uint8Array(await readFile(inputPath, { signal }));
    const result = await host.renderDocument({ recipe, name: name ?? basename(inputPath), mimeType: "application/pdf", bytes, extras: [], signal });
    const first = result.outputs[0];
    if (!first) throw new PdfMetadataWriteError("that document produced nothing");
    await writeFile(outputPath, first.bytes, { flag: "wx", signal });
  };
}
