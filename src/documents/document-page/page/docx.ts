// DOCX files read with the word-processing converter: as HTML (pictures inline as data
// addresses), Markdown or plain text. Files the document links to outside itself are never read,
// and its links keep only web, mail and in-document targets.
import mammoth from "mammoth";
import { keepSafeLinks, type DocxElement } from "./docx-links.js";
import { UNREADABLE_DOCX } from "./messages.js";

interface ConvertOptions {
  externalFileAccess?: boolean;
  transformDocument?: (document: DocxElement) => DocxElement;
}

/** Markdown is still in the converter, though left out of its declared types. */
const converter = mammoth as typeof mammoth & {
  convertToMarkdown(input: { arrayBuffer: ArrayBuffer }, options?: ConvertOptions): Promise<{ value: string }>;
};
/** No file the document names outside itself is read, and only safe links are written. */
const NO_FILES: ConvertOptions = { externalFileAccess: false, transformDocument: keepSafeLinks };

export const arrayBufferOf = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

export class DocxError extends Error {
  override readonly name = "DocxError";
}

/** A failure inside the converter becomes the DOCX's refusal, with the converter's text as the cause. */
async function converted(step: () => Promise<{ value: string }>): Promise<string> {
  try {
    return (await step()).value;
  } catch (error) {
    throw new DocxError(UNREADABLE_DOCX, { cause: error });
  }
}

export function docxToHtml(bytes: Uint8Array): Promise<string> {
  return converted(() => converter.convertToHtml({ arrayBuffer: arrayBufferOf(bytes) }, NO_FILES));
}

export function docxToMarkdown(bytes: Uint8Array): Promise<string> {
  return converted(() => converter.convertToMarkdown({ arrayBuffer: arrayBufferOf(bytes) }, NO_FILES));
}

export function docxText(bytes: Uint8Array): Promise<string> {
  return converted(() => converter.extractRawText({ arrayBuffer: arrayBufferOf(bytes) }));
}
