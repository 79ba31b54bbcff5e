// The render host: runs one recipe at a time in a hidden window that loads the document page from
// the "doc" scheme, hands it the input there and takes its outputs back one piece at a time.
//
// A run has a deadline joined with its cancel signal: when either fires, the window is closed and
// the run fails at once, whatever the page was doing, so a page that never answers cannot hold
// the queue. Every run, however it ends, empties what the scheme serves and closes
// its window before the next one starts.
import { randomUUID } from "node:crypto";
import { deadline, DeadlineError, DisposableStore, toDisposable } from "../core/index.js";
import type { RenderPlatform, RenderWindow } from "../platform/index.js";
import { archiveEntryName } from "../services/index.js";
import { createDocSchemeHandler, type ServedInput, type PageAssets } from "./doc-scheme.js";
import {
  MAX_INPUT_BYTES,
  MAX_OUTPUT_BYTES,
  RUN_LIMIT_MS,
  TOO_LARGE_TO_CARRY,
  TRANSFER_CHUNK_BYTES,
  maxExtras,
} from "./limits.js";
import { DocumentPageError, parsePageAnswer } from "./page-answer.js";
import { RenderCancelledError, RenderQueue } from "./render-queue.js";
import { nameStem } from "../common/index.js";
import { runRequest, takePiece } from "./document-page/index.js";

export const DOCUMENT_PAGE_ADDRESS = "doc://worker/";

/** The address of one run's page: its input and extras are served below it, for its window alone. */
export function runAddress(run: string): string {
  return `${DOCUMENT_PAGE_ADDRESS}run/${run}/`;
}

export interface RenderRequest {
  /** A document recipe or a metadata recipe, already parsed. */
  recipe: { readonly kind: string };
  /** The input's file name. */
  name: string;
  mimeType?: string | undefined;
  bytes: Uint8Array;
  extras: readonly Uint8Array[];
  /** For previews: the page to draw, counted from 0. */
  page?: number | undefined;
  signal?: AbortSignal | undefined;
  /** The tool frame that asked: its runs go one at a time, beside those of other frames. */
  frameId?: string | undefined;
}

export interface RenderOutput {
  name: string;
  bytes: Uint8Array;
}

export interface RenderResult {
  outputs: RenderOutput[];
  pageCount?: number;
  /** How many pages the window's PDF library found in each PDF input, in order, when it read any. */
  pagesRead?: number[];
  /** The inputs were damaged and were read after qpdf had repaired them. */
  repaired?: boolean;
}

export interface PreviewRequest extends Omit<RenderRequest, "page"> {
  /** The page to draw; one preview of a frame waits at a time. */
  page: number;
}

export interface RenderHost {
  renderDocument(request: RenderRequest): Promise<RenderResult>;
  renderPreview(request: PreviewRequest): Promise<{ bytes: Uint8Array; pageCount: number }>;
  /** The "doc" scheme's handler, installed on the render window's partition. */
  readonly schemeHandler: ReturnType<typeof createDocSchemeHandler>;
  dispose(): Promise<void>;
}

export interface RenderHostOptions {
  render: RenderPlatform;
  /** Loads the document page's assets; called once for the host's life (again only after a failure). */
  loadAssets: () => Promise<PageAssets>;
  /** The origin pages see for "doc://worker" (the platform's page address of it). */
  pageOrigin: string;
  runLimitMs?: number;
  /** How many runs of different frames go at once, each in its own window. */
  parallelRuns?: number;
}

/** Runs of different frames at once: enough that one slow document holds nobody else, few enough for memory. */
export const PARALLEL_RUNS = 3;

export class RenderTimeoutError extends Error {
  override readonly name = "RenderTimeoutError";
}

export class RenderInputError extends Error {
  override readonly name = "RenderInputError";
}

export class RenderHostDisposedError extends Error {
  override readonly name = "RenderHostDisposedError";
}

const TOO_MUCH_OUTPUT = "this conversion produced more than the host will carry";

const RUN_SOURCE = runRequest.toString();
const TAKE_SOURCE = takePiece.toString();

const NOT_ITS_OUTPUT = "the document window handed back something that is not its output";

function decodeChunk(text: unknown, expected: number): Uint8Array {
  if (typeof text !== "string" || text.length > Math.ceil(expected / 3) * 4 + 4) throw new DocumentPageError(NOT_ITS_OUTPUT);
  const bytes = Buffer.from(text, "base64");
  if (bytes.byteLength !== expected) throw new DocumentPageError(NOT_ITS_OUTPUT);
  return bytes;
}

export function createRenderHost(options: RenderHostOptions): RenderHost {
  const queue = new RenderQueue(options.parallelRuns ?? PARALLEL_RUNS);
  const limitMs = options.runLimitMs ?? RUN_LIMIT_MS;
  let assets: PageAssets | undefined;
  let loading: Promise<PageAssets> | undefined;
  // Each running render's input and extras, under the address of its own window's page.
  const served = new Map<string, ServedInput>();
  // the runs under way, each with the windows it opened
  const runs = new DisposableStore({ name: "[documents]" });

  const schemeHandler = createDocSchemeHandler({
    assets: () => assets,
    served: (run) => (run === undefined ? undefined : served.get(run)),
    pageOrigin: options.pageOrigin,
  });

  const loadAssets = (): Promise<PageAssets> => {
    loading ??= options.loadAssets().then(
      (loaded) => (assets = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const checkInput = (request: RenderRequest): void => {
    const limit = maxExtras(request.recipe.kind);
    if (request.extras.length > limit) {
      throw new RenderInputError(`${request.recipe.kind} takes at most ${limit} further files`);
    }
    const total = request.extras.reduce((sum, extra) => sum + extra.byteLength, request.bytes.byteLength);
    if (total > MAX_INPUT_BYTES) throw new RenderInputError(TOO_LARGE_TO_CARRY);
  };

  /** Takes every output in pieces; the sizes the page announced bound what the host accepts. */
  const takeOutputs = async (win: RenderWindow, names: readonly string[], sizes: readonly number[], stopped: AbortSignal) => {
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (total > MAX_OUTPUT_BYTES) throw new DocumentPageError(TOO_MUCH_OUTPUT);
    const outputs: RenderOutput[] = [];
    for (const [index, size] of sizes.entries()) {
      const bytes = new Uint8Array(size);
      for (let start = 0; start < size; start += TRANSFER_CHUNK_BYTES) {
        stopped.throwIfAborted();
        const end = Math.min(size, start + TRANSFER_CHUNK_BYTES);
        bytes.set(decodeChunk(await win.evaluate<string>(TAKE_SOURCE, { index, start, end }), end - start), start);
      }
      outputs.push({ name: archiveEntryName(names[index]!), bytes });
    }
    return outputs;
  };

  const work = async (request: RenderRequest, run: string, stopped: AbortSignal, track: (win: RenderWindow) => void): Promise<RenderResult> => {
    const win = await options.render.createRenderWindow();
    track(win);
    stopped.throwIfAborted();
    await win.load(runAddress(run));
    stopped.throwIfAborted();
    const requestText = JSON.stringify({
      recipe: request.recipe,
      name: request.name,
      ...(request.mimeType !== undefined ? { mimeType: request.mimeType } : {}),
      extraCount: request.extras.length,
      ...(request.page !== undefined ? { page: request.page } : {}),
    });
    const answer = parsePageAnswer(await win.evaluate<string>(RUN_SOURCE, requestText));
    stopped.throwIfAborted();
    // the library's own words behind a refusal are for the log, not the person
    if (answer.status === "failed") {
      throw new DocumentPageError(answer.message, answer.detail !== undefined ? { cause: new Error(answer.detail) } : undefined);
    }
    if (answer.status === "print") {
      if (request.recipe.kind !== "document.render") throw new DocumentPageError("the document window answered in a way it should not");
      const letter = (request.recipe as { pageSize?: unknown }).pageSize === "letter";
      const pdf = await win.printToPdf({ pageSize: letter ? "Letter" : "A4", marginsMm: 0 });
      if (pdf.byteLength > MAX_OUTPUT_BYTES) throw new DocumentPageError(TOO_MUCH_OUTPUT);
      return { outputs: [{ name: archiveEntryName(`${nameStem(request.name)}.pdf`), bytes: pdf }] };
    }
    const outputs = await takeOutputs(win, answer.names, answer.sizes, stopped);
    return {
      outputs,
      ...(answer.pageCount !== undefined ? { pageCount: answer.pageCount } : {}),
      ...(answer.pagesRead !== undefined ? { pagesRead: answer.pagesRead } : {}),
    };
  };

  const runOnce = async (request: RenderRequest): Promise<RenderResult> => {
    if (runs.isDisposed) throw new RenderHostDisposedError("the document window has been shut down");
    if (request.signal?.aborted) throw new RenderCancelledError();
    checkInput(request);
    await loadAssets();
    // The run owns its windows: they close when it ends, however it ends, and a window that
    // opens only after the run gave up is closed at once instead of joining the host's list.
    const windows = runs.add(new DisposableStore({ name: "[documents]" }), "closing a render run's windows");
    const run = randomUUID();
    served.set(run, { input: request.bytes, extras: request.extras });
    try {
      return await deadline(
        (stopped) => work(request, run, stopped, (win) => void windows.add(toDisposable(() => win.close()), "a document window")),
        limitMs,
        { signal: request.signal },
      );
    } catch (error) {
      if (error instanceof DeadlineError) {
        throw new RenderTimeoutError(`the document window took longer than ${Math.round(limitMs / 1000)} seconds`, { cause: error });
      }
      throw request.signal?.aborted ? new RenderCancelledError() : error;
    } finally {
      served.delete(run);
      await runs.delete(windows);
    }
  };

  return {
    schemeHandler,
    renderDocument: (request) => queue.run(() => runOnce(request), { signal: request.signal, lane: request.frameId }),
    async renderPreview(request) {
      const result = await queue.run(() => runOnce(request), { signal: request.signal, slot: request.frameId, lane: request.frameId });
      const first = result.outputs[0];
      if (!first) throw new DocumentPageError("that document produced no page");
      return { bytes: first.bytes, pageCount: result.pageCount ?? 1 };
    },
    dispose: () => runs.dispose(),
  };
}
