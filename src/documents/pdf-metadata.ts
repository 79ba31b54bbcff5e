// Metadata recipes applied to PDFs: the metadata operations hand a PDF write to the render host,
// whose document page carries the PDF metadata writer.
import { REPAIRED_NOTE } from "./pdf-checks.js";
import type { RenderHost, RenderOutput } from "./render-host.js";

export interface PdfMetadataRequest {
  recipe: { readonly kind: string };
  /** The input's file name. */
  name: string;
  input: Uint8Array;
  signal: AbortSignal;
  /** The frame whose job this is: its renders go one at a time. */
  frameId?: string | undefined;
  /** Told what the person should know of a write that went well (a damaged PDF repaired first). */
  note?: ((message: string) => void) | undefined;
}

/** The copy of the PDF with the recipe applied, as the render host's outputs. */
export type PdfMetadataWriter = (request: PdfMetadataRequest) => Promise<readonly RenderOutput[]>;

export function pdfMetadataWriter(host: RenderHost): PdfMetadataWriter {
  return async ({ recipe, name, input, signal, note, frameId }) => {
    const result = await host.renderDocument({ recipe, name, mimeType: "application/pdf", bytes: input, extras: [], signal, frameId });
    if (result.repaired) note?.(REPAIRED_NOTE);
    return result.outputs;
  };
}
