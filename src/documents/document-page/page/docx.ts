// DOCX files read with the word-processing converter: as HTML (pictures inline as data
// addresses), Markdown or plain text. Files the document links to outside itself are never read.
import mammoth from "mammoth";

/** Markdown is still in the converter, though left out of its declared types. */
const converter = mammoth as typeof mammoth & {
  convertToMarkdown(input: { arrayBuffer: ArrayBuffer }, options?: { externalFileAccess?: boolean }): Promise<{ value: string }>;
};
const NO_FILES = { externalFileAccess: false };

export const arrayBufferOf = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export async function docxToHtml(bytes: Uint8Array): Promise<string> {
  return (await converter.convertToHtml({ arrayBuffer: arrayBufferOf(bytes) }, NO_FILES)).value;
}

export async function docxToMarkdown(bytes: Uint8Array): Promise<string> {
  return (await converter.convertToMarkdown({ arrayBuffer: arrayBufferOf(bytes) }, NO_FILES)).value;
}

export async function docxText(bytes: Uint8Array): Promise<string> {
  return (await converter.extractRawText({ arrayBuffer: arrayBufferOf(bytes) })).value;
}
