// Merging: every page of the input and then of each extra, in order, in one new PDF.
import { newPdf, openPdf, savePdf } from "./pdf-files.js";

export async function mergePdfs(input: Uint8Array, extraCount: number, extra: (index: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  const merged = await newPdf();
  const add = async (bytes: Uint8Array) => {
    const source = await openPdf(bytes);
    for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
  };
  await add(input);
  for (let index = 0; index < extraCount; index++) await add(await extra(index));
  return savePdf(merged);
}
