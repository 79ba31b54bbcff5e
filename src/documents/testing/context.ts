// A real service context with the document methods over a render host on the in-memory
// platform, whose document page is the stand-in of fake-page.ts.
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { createServiceContext, groupBinding, type BridgeEvent, type MethodBinding, type ServiceContext } from "../../services/index.js";
import { handlerCaller, jobEvents, makeTestInputs, type TestInputs } from "../../services/testing/index.js";
import { DOCUMENT_METHODS, documentOperations } from "../document-handlers.js";
import { createRenderHost, type RenderHost } from "../render-host.js";
import { FAKE_ASSETS, fakeDocumentPage, type FakeOutcome, type FakePage, type FakeRun } from "./fake-page.js";

export interface DocumentTestContext {
  inputs: TestInputs;
  ctx: ServiceContext;
  host: RenderHost;
  page: FakePage;
  handle(path: string): Promise<{ id: string; name: string; size: number }>;
  call<R = any>(method: string, params: unknown): Promise<R>;
  /** The job's "job.done" or "job.failed" event. */
  settled(jobId: string): Promise<BridgeEvent>;
  progress(jobId: string): Array<number | null>;
  dispose(): Promise<void>;
}

/**
 * A context over a render host: the one given (the real one of chromium-rig.ts), or one on the
 * in-memory platform whose page behaves as `source` says.
 */
export function documentTestContext(
  source: RenderHost | ((run: FakeRun) => Promise<FakeOutcome>),
  more: (host: RenderHost) => MethodBinding[] = () => [],
): DocumentTestContext {
  let host: RenderHost | undefined = typeof source === "function" ? undefined : source;
  const page = fakeDocumentPage(() => host!.schemeHandler, typeof source === "function" ? source : async () => ({ outputs: [] }));
  const jobs = jobEvents();
  let inputs = makeTestInputs({ emit: jobs.emit });
  if (!host) {
    const platform = createMemoryPlatform({ root: inputs.userDataDir, renderEvaluate: page.renderEvaluate });
    host = createRenderHost({ render: platform.render, pageOrigin: "doc://worker", loadAssets: async () => FAKE_ASSETS });
  }
  inputs = { ...inputs, methods: [...(inputs.methods ?? []), groupBinding(DOCUMENT_METHODS, documentOperations(host)), ...more(host)] } as TestInputs;
  const ctx = createServiceContext(inputs);
  const own = inputs;
  return {
    inputs: own,
    ctx,
    host,
    page,
    handle: (path) => own.handles.register(own.frameId, path),
    call: handlerCaller(ctx),
    settled: jobs.settled,
    progress: jobs.progress,
    async dispose() {
      await ctx.dispose();
      // A host that was given belongs to whoever gave it.
      if (typeof source === "function") await host!.dispose();
      await own.cleanup();
    },
  };
}
