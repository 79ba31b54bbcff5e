// The bridge methods "document.transform", "document.merge" and "document.preview": converter
// jobs (and one answered preview) whose work runs in the render host. Every input is measured
// before it is read, so a request the document window could never carry fails at once.
import { readFile, stat } from "node:fs/promises";
import { z } from "zod";
import { CapabilityError, defineMethod, handleSchema, returns, withOutputName, type HandleParam } from "../bridge/index.js";
import { ReasonedFailure, type NamedOutput, type ServiceContext } from "../services/index.js";
import { compressDocument, type Repack } from "./compress.js";
import { converterInput } from "./converter-input.js";
import { PROTECTED_REFUSAL, UNREADABLE_DOCX, UNREADABLE_WORKBOOK, WORKBOOK_TOO_LARGE } from "./document-page/index.js";
import { SIGNED } from "../metadata/index.js";
import { MAX_INPUT_BYTES, PREVIEW_LIMIT_BYTES, TOO_LARGE_TO_CARRY } from "./limits.js";
import { DocumentPageError } from "./page-answer.js";
import { REPAIRED_NOTE, type PdfChecker } from "./pdf-checks.js";
import { refuseOtherDocuments } from "./render-inputs.js";
import { documentOutputExtension, documentRecipeSchema, type DocumentRecipe } from "./recipes.js";
import type { RenderHost } from "./render-host.js";

interface TransformParams {
  handle: HandleParam;
  recipe: DocumentRecipe;
  outputName?: string | undefined;
  extras?: HandleParam[] | undefined;
}
interface MergeParams {
  handles: HandleParam[];
  outputName?: string | undefined;
}
interface PreviewParams {
  handle: HandleParam;
  recipe: DocumentRecipe;
  page: number;
}

export interface DocumentPreview {
  bytes: Uint8Array;
  sizeBytes: number;
  pageCount: number;
}

/** The document conversions of one frame. */
export interface DocumentOperations {
  transform(params: TransformParams): Promise<{ jobId: string }>;
  merge(params: MergeParams): Promise<{ jobId: string }>;
  preview(params: PreviewParams): Promise<DocumentPreview>;
}

/** The sizes of files on disk together; over the limit the request is refused before anything is read. */
async function checkTotalSize(paths: readonly string[]): Promise<void> {
  let total = 0;
  for (const path of paths) total += (await stat(path)).size;
  if (total > MAX_INPUT_BYTES) throw new CapabilityError("invalid_params", TOO_LARGE_TO_CARRY);
}

async function readAll(paths: readonly string[], signal: AbortSignal): Promise<Uint8Array[]> {
  const files: Uint8Array[] = [];
  for (const path of paths) files.push(new Uint8Array(await readFile(path, { signal })));
  return files;
}

/**
 * Refusals the tool should see in words (a password, a signature, a file the page's libraries
 * cannot read or lay out), not as "processing failed".
 */
export function withReason(error: unknown): unknown {
  if (error instanceof DocumentPageError) {
    if (error.message === PROTECTED_REFUSAL) return new ReasonedFailure(error.message, "protected", { cause: error });
    if (error.message === SIGNED) return new ReasonedFailure(error.message, "signed", { cause: error });
    if (error.message === UNREADABLE_DOCX || error.message === UNREADABLE_WORKBOOK) return new ReasonedFailure(error.message, "unreadable", { cause: error });
    if (error.message.startsWith(WORKBOOK_TOO_LARGE)) return new ReasonedFailure(error.message, "workbook-too-large", { cause: error });
  }
  return error;
}

async function reasoned<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw withReason(error);
  }
}

export interface DocumentOperationOptions {
  /** The repack of compressed PDFs outside the window (qpdf). */
  repack?: Repack;
  /** The qpdf checks of compressed PDFs (the host's own renders are checked by the render host). */
  checker?: PdfChecker;
}

/** Each frame's document conversions in the render host; compressed PDFs are repacked and checked when given. */
export function documentOperations(host: RenderHost, options: DocumentOperationOptions = {}): (ctx: ServiceContext) => DocumentOperations {
  return (ctx: ServiceContext): DocumentOperations => {
    const transform = async (params: TransformParams) => {
      const { recipe } = params;
      const { path, job } = converterInput(ctx, params, recipe.kind);
      refuseOtherDocuments(recipe.kind, params.handle.name);
      await checkTotalSize([path]);
      if (recipe.kind === "document.compress") {
        return ctx.startConverterJob({
          ...job,
          extension: "pdf",
          convert: async (signal, work): Promise<NamedOutput[]> => {
            const [input] = await readAll([path], signal);
            const compressing = compressDocument(host, input!, recipe, signal, {
              frameId: ctx.inputs.frameId,
              repack: options.repack,
              checker: options.checker,
              repaired: () => work.note(REPAIRED_NOTE),
            });
            const bytes = await reasoned(compressing);
            return [{ name: "compressed.pdf", bytes }];
          },
        });
      }
      return ctx.startConverterJob({
        ...job,
        extension: documentOutputExtension(recipe),
        // a rasterised document is its pages, however many there are
        ...(recipe.kind === "document.rasterise" ? { alwaysArchive: true } : {}),
        convert: async (signal, work) => {
          // A bad extra handle fails the job, not the request.
          const extraPaths = (params.extras ?? []).map((extra) => ctx.resolveHandle(extra));
          await checkTotalSize([path, ...extraPaths]);
          const [input, ...extras] = await readAll([path, ...extraPaths], signal);
          const result = await reasoned(
            host.renderDocument({ recipe, name: params.handle.name, mimeType: params.handle.mimeType, bytes: input!, extras, signal, frameId: ctx.inputs.frameId }),
          );
          if (result.repaired) work.note(REPAIRED_NOTE);
          return result.outputs;
        },
      });
    };

    const merge = async (params: MergeParams) => {
      const first = params.handles[0]!;
      const { path, job } = converterInput(ctx, { handle: first, outputName: params.outputName }, "document.merge");
      const paths = [path, ...params.handles.slice(1).map((handle) => ctx.resolveHandle(handle))];
      await checkTotalSize(paths);
      return ctx.startConverterJob({
        ...job,
        extension: "pdf",
        convert: async (signal, work) => {
          const [input, ...extras] = await readAll(paths, signal);
          const recipe = { kind: "document.merge", format: "pdf" };
          const result = await reasoned(
            host.renderDocument({ recipe, name: first.name, mimeType: first.mimeType, bytes: input!, extras, signal, frameId: ctx.inputs.frameId }),
          );
          if (result.repaired) work.note(REPAIRED_NOTE);
          return result.outputs;
        },
      });
    };

    const preview = async (params: PreviewParams): Promise<DocumentPreview> => {
      const { recipe } = params;
      const path = ctx.resolveHandle(params.handle);
      refuseOtherDocuments(recipe.kind, params.handle.name);
      await checkTotalSize([path]);
      // A preview belongs to its frame: closing the frame stops it and waits for it, and a newer one replaces it in the queue.
      return ctx.ownWork(async (signal) => {
        const [input] = await readAll([path], signal);
        const page = await host.renderPreview({
          recipe,
          name: params.handle.name,
          mimeType: params.handle.mimeType,
          bytes: input!,
          extras: [],
          page: params.page,
          signal,
          frameId: ctx.inputs.frameId,
        });
        if (page.bytes.byteLength > PREVIEW_LIMIT_BYTES) throw new CapabilityError("invalid_params", "that page is too large to hand over");
        return { bytes: page.bytes, sizeBytes: page.bytes.byteLength, pageCount: page.pageCount };
      });
    };

    return { transform, merge, preview };
  };
}

export const DOCUMENT_METHODS = {
  "document.transform": defineMethod({
    capability: "document.transform",
    params: withOutputName({ handle: handleSchema, recipe: documentRecipeSchema, extras: z.array(handleSchema).max(4).optional() }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: DocumentOperations) => kit.transform(p),
  }),
  "document.merge": defineMethod({
    capability: "document.transform",
    params: withOutputName({ handles: z.array(handleSchema).min(2).max(100) }),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: DocumentOperations) => kit.merge(p),
  }),
  "document.preview": defineMethod({
    capability: "document.transform",
    params: z.strictObject({ handle: handleSchema, recipe: documentRecipeSchema, page: z.number().int().min(0).max(499) }),
    result: returns<DocumentPreview>(),
    handler: (p, kit: DocumentOperations) => kit.preview(p),
  }),
};
