// A stand-in for the document page on the in-memory platform: it answers the host's `__run` and
// `__take` evaluations the way the real page does, fetching its input through the "doc" scheme
// handler in ranges, and lets a test decide what each run gives back.
import type { SchemeHandler } from "../../platform/index.js";
import type { MemoryRenderWindow } from "../../platform/memory/index.js";
import type { PageAssets } from "../doc-scheme.js";

export interface FakeRequest {
  recipe: { kind: string; [member: string]: unknown };
  name: string;
  mimeType?: string;
  extraCount: number;
  page?: number;
}

export interface FakeRun {
  request: FakeRequest;
  /** The input, fetched as the page does (ranged requests); the statuses it saw are kept in `fetches`. */
  input(): Promise<Uint8Array>;
  extra(index: number): Promise<Uint8Array>;
}

/** What a run gives: outputs, "print", a raw answer text (to test the host's checks) or a rejection. */
export type FakeOutcome = { outputs: Array<{ name: string; bytes: Uint8Array }>; pageCount?: number } | "print" | { raw: string };

export const FAKE_ASSETS: PageAssets = {
  page: "<!doctype html><title>document worker</title>",
  scripts: new Map([["worker.js", "/* fake */"]]),
  pdfWorker: "/* fake */",
  dataFile: async () => undefined,
};

async function fetchRanged(handler: SchemeHandler, address: string, chunk: number, seen: number[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let at = 0;
  let total = Infinity;
  while (at < total) {
    const answer = await handler({ url: address, method: "GET", headers: { range: `bytes=${at}-${at + chunk - 1}` } });
    seen.push(answer.status);
    if (answer.status === 200) return answer.body as Uint8Array;
    if (answer.status !== 206) throw new Error(`the host did not serve the input (${answer.status})`);
    total = Number(/\/(\d+)$/.exec(answer.headers["content-range"] ?? "")?.[1]);
    const body = answer.body as Uint8Array;
    parts.push(body);
    at += body.byteLength;
  }
  return Buffer.concat(parts);
}

export interface FakePage {
  renderEvaluate: (fnSource: string, arg: unknown, window: MemoryRenderWindow) => unknown;
  /** Statuses of every scheme request the fake made, in order. */
  fetches: number[];
  /** `__take` calls as [index, start, end]. */
  takes: Array<[number, number, number]>;
}

export function fakeDocumentPage(
  handler: () => SchemeHandler,
  behaviour: (run: FakeRun) => Promise<FakeOutcome>,
  options: { chunk?: number } = {},
): FakePage {
  const chunk = options.chunk ?? 4 * 1024 * 1024;
  // Each window holds its own page's outputs, as each real window does.
  const outputsOf = new WeakMap<MemoryRenderWindow, Array<{ name: string; bytes: Uint8Array }>>();
  const fake: FakePage = {
    fetches: [],
    takes: [],
    async renderEvaluate(fnSource, arg, window) {
      if (fnSource.includes("__take")) {
        const { index, start, end } = arg as { index: number; start: number; end: number };
        fake.takes.push([index, start, end]);
        const output = outputsOf.get(window)?.[index];
        if (!output) throw new Error(`no output at ${index}`);
        return Buffer.from(output.bytes.subarray(start, end)).toString("base64");
      }
      outputsOf.delete(window);
      const request = JSON.parse(arg as string) as FakeRequest;
      // the page's own addresses are relative to the page it was loaded as
      const page = window.loads.at(-1) ?? "doc://worker/";
      const run: FakeRun = {
        request,
        input: () => fetchRanged(handler(), new URL("input", page).href, chunk, fake.fetches),
        extra: (index) => fetchRanged(handler(), new URL(`extra/${index}`, page).href, chunk, fake.fetches),
      };
      try {
        const outcome = await behaviour(run);
        if (outcome === "print") return JSON.stringify({ status: "print" });
        if ("raw" in outcome) return outcome.raw;
        const outputs = outcome.outputs;
        outputsOf.set(window, outputs);
        return JSON.stringify({
          status: "bytes",
          names: outputs.map((o) => o.name),
          sizes: outputs.map((o) => o.bytes.byteLength),
          ...(outcome.pageCount !== undefined ? { pageCount: outcome.pageCount } : {}),
        });
      } catch (error) {
        return JSON.stringify({ status: "failed", message: (error as Error).message });
      }
    },
  };
  return fake;
}
