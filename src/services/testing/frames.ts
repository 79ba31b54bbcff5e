// Opened tool frames for tests, as the tool sessions keep them: each over a real service context,
// all sharing one handle registry; a frame can be closed (released) while the others stay.
import { writeFile } from "node:fs/promises";
import type { Capability, HandleRegistry } from "../../bridge/index.js";
import type { PipeDeclaration } from "../../bridge/manifest/index.js";
import type { PipeFrame } from "../../bridge/pipes/index.js";
import { createServiceContext } from "../service-context.js";
import type { BridgeEvent, ServiceContext, ServiceContextInputs } from "../types.js";
import { makeTestInputs } from "./inputs.js";

export interface TestFrame extends PipeFrame {
  ctx: ServiceContext;
  /** The events the frame was sent. */
  events: BridgeEvent[];
}

export class TestFrames {
  readonly frames = new Map<string, TestFrame>();

  constructor(
    readonly handles: HandleRegistry,
    private readonly after: (fn: () => unknown) => void,
    /** Told of every frame closed. */
    private readonly onClose?: (frameId: string) => void,
  ) {}

  open(frameId: string, toolId: string, granted: Capability[], pipe: PipeDeclaration | undefined, extra: Partial<ServiceContextInputs> = {}): TestFrame {
    const inputs = makeTestInputs({ frameId, toolId, handles: this.handles, granted, ...extra });
    const ctx = createServiceContext(inputs);
    const frame: TestFrame = { toolId, granted, pipe, ctx, events: inputs.events, takeFolder: (folder) => ctx.takeFolder(folder) };
    this.frames.set(frameId, frame);
    this.after(async () => {
      await ctx.dispose();
      await inputs.cleanup();
    });
    return frame;
  }

  get(frameId: string): TestFrame | undefined {
    return this.frames.get(frameId);
  }

  /** Releases the frame: its handles and its services go. */
  async close(frameId: string): Promise<void> {
    const frame = this.frames.get(frameId);
    if (!frame) return;
    this.frames.delete(frameId);
    this.handles.release(frameId);
    this.onClose?.(frameId);
    await frame.ctx.dispose();
  }

  /** A finished job of the frame whose output, named like `name`, holds `text`. */
  async job(frame: TestFrame, name: string, text: string): Promise<string> {
    const dot = name.lastIndexOf(".");
    const { jobId } = await frame.ctx.startJob({
      recipeKind: "image.convert",
      inputName: name,
      fallbackName: name.slice(0, dot),
      extension: name.slice(dot + 1),
      work: async (job) => writeFile(job.record.outputPath, text),
    });
    while (!frame.ctx.job(jobId).done) await new Promise((r) => setImmediate(r));
    return jobId;
  }
}
