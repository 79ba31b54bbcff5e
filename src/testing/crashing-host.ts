// A real host for the test that kills one with SIGKILL: the program's own start-up and
// composition on the in-memory platform (no browser), then one tool frame's service context that
// runs a long ffmpeg job and ExifTool reads. It prints "ready" and its temp folder once all of
// them run, and waits. Its user data goes into a fresh folder inside the one it is given. With
// "--start-only" it only starts up (which clears what an ended run left behind), prints
// "started", and quits in order when its standard input closes.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { CAPABILITIES, type BridgeEvent } from "../bridge/index.js";
import { contributions, LogBuffer, startHost } from "../core/index.js";
import * as compose from "../compose.js";
import type { ServiceContext } from "../services/index.js";
import type { FrameInputs } from "../bridge/index.js";
import { startWorkflowRuns } from "../workflows/index.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { createHandleRegistry } from "../services/index.js";
import { handlerCaller } from "../services/testing/index.js";

const [mode, folder, clip, ...pictures] = process.argv.slice(2);
const platform = createMemoryPlatform({ root: mkdtempSync(join(folder!, "host-")) });
const parts = compose.composeHost();
// the program's own contributions for what a frame's jobs use, and the clean-up of ended runs
let frameServices = (_frame: FrameInputs): ServiceContext => {
  throw new Error("the host has not started");
};
const host = await startHost({
  platform,
  env: { CORVALANE_ENV: "", CORVALANE_TRUSTED_KEYS: "", CORVALANE_ENGINE_URL: "http://127.0.0.1:9", CORVALANE_DEV_URL: "http://127.0.0.1:9" },
  argv: ["node", "main"],
  log: new LogBuffer(),
  contributions: contributions()
    .add("ffmpeg and ffprobe", "programs", (state) => compose.locateMediaPrograms(state, parts))
    .add("the download engine", "programs", (state) => compose.startDownloadEngine(state, parts))
    .add("the metadata reader", "programs", (state) => compose.locateMetadataReader(state, parts))
    .add("the account", "channels", (state) => compose.startAccount(state))
    .add("workflow runs", "channels", (state) =>
      startWorkflowRuns(state, parts.workflows, { handles: parts.handles, frame: (frameId) => parts.pages.sessions.get(frameId), catalog: () => [] }),
    )
    .add("the test frame's services", "channels", (state) => void (frameServices = compose.frameServices(state, parts)))
    .add("the leftover temp folders", "eventually", () => compose.removeLeftoverTempFolders()),
  eventuallyDelayMs: 0,
});
await host.ready;
await host.settled;

if (mode === "--start-only") {
  process.stdout.write("started\n");
  process.stdin.resume().on("end", () => platform.app.quit());
} else {
  const events: BridgeEvent[] = [];
  const handles = createHandleRegistry();
  const frameId = "frame-1";
  const ctx = frameServices(
    {
      toolId: "crash-tool",
      toolVersion: "1.0.0",
      frameId,
      granted: [...CAPABILITIES],
      allowedOrigins: [],
      emit: (event) => void events.push(event),
      playback: { register: () => "token", forgetJob: () => {}, forgetMount: () => {} },
      handles,
      window: () => undefined,
    },
  );
  const call = handlerCaller(ctx);
  const slowEncode = { kind: "video.compress", codec: "hevc", target: { mode: "crf", crf: 20 }, preset: "veryslow" };
  await call("media.transcode", { handle: await handles.register(frameId, clip!), recipe: slowEncode });
  // Reads at once take several of the pool's processes, which stay open afterwards.
  await Promise.all(pictures.map(async (path) => call("metadata.read", { handle: await handles.register(frameId, path) })));
  while (!events.some((e) => e.type === "job.progress")) await new Promise((r) => setTimeout(r, 20));
  process.stdout.write(`ready ${await ctx.tempDir()}\n`);
  setInterval(() => {}, 1 << 30);
}
