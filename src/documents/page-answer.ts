// What the document page answers. The page parses hostile files, so its answer is checked like any
// other outside input: a strict record of bounded size, or the run fails.
import { z } from "zod";
import { MAX_ANSWER_CHARS, MAX_OUTPUT_BYTES, MAX_OUTPUTS, MAX_PDF_INPUTS } from "./limits.js";

export class DocumentPageError extends Error {
  override readonly name = "DocumentPageError";
}

const answerSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("print") }),
  z
    .strictObject({
      status: z.literal("bytes"),
      names: z.array(z.string().min(1).max(255)).max(MAX_OUTPUTS),
      sizes: z.array(z.number().int().min(0).max(MAX_OUTPUT_BYTES + 1)).max(MAX_OUTPUTS),
      pageCount: z.number().int().min(0).max(1_000_000).optional(),
      // How many pages the page library found in each PDF it opened, in order.
      pagesRead: z.array(z.number().int().min(0).max(1_000_000)).max(MAX_PDF_INPUTS).optional(),
    })
    .refine((a) => a.names.length === a.sizes.length, { message: "names and sizes differ in length" }),
  // The host's own wrapper turns a rejected run into this, so the page's message arrives as it was.
  z.strictObject({ status: z.literal("failed"), message: z.string().max(2000), detail: z.string().max(2000).optional() }),
]);

export type PageAnswer = z.output<typeof answerSchema>;

const UNREADABLE = "the document window gave an answer this cannot read";

/** Parses the page's answer text; anything else than a well-formed answer fails the run. */
export function parsePageAnswer(text: unknown): PageAnswer {
  if (typeof text !== "string" || text.length > MAX_ANSWER_CHARS) {
    throw new DocumentPageError(UNREADABLE);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DocumentPageError(UNREADABLE, { cause: error });
  }
  const parsed = answerSchema.safeParse(value);
  if (!parsed.success) throw new DocumentPageError(UNREADABLE, { cause: parsed.error });
  return parsed.data;
}
