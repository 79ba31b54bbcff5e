// The PDF metadata writer's place in the page: a metadata recipe applied to a PDF. The writer
// itself belongs to the metadata side; until it is wired in, nothing can be changed here.
export async function writePdfMetadata(_input: Uint8Array, _recipe: unknown): Promise<Uint8Array> {
  throw new Error("none of that can be changed in a PDF");
}
