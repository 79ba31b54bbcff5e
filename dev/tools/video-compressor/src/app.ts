// Video compressor: media.transcode with a progress bar and a cancel button, the result played
// back in the page, then delivered as a ZIP archive.
import { connectBridge, JobFailedError, type HandleDescriptor } from "../../bridge-client.js";
import { describeError, el, mount } from "../../ui.js";

const bridge = connectBridge();
const { root, status } = mount("Video compressor", "Compress a video; keep the original and get the smaller copy as a ZIP.");

const pick = el("button", { id: "pick", class: "primary" }, "Choose a video…");
const picked = el("span", { id: "picked" }, "No video chosen");
const codec = el("select", { id: "codec", "aria-label": "Codec" }, el("option", { value: "h264" }, "H.264"), el("option", { value: "vp9" }, "VP9"), el("option", { value: "av1" }, "AV1"));
const crf = el("input", { id: "crf", type: "number", min: "0", max: "51", value: "30", "aria-label": "Quality (CRF)" });
const start = el("button", { id: "compress", class: "primary", disabled: "" }, "Compress");
const cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
const bar = el("progress", { id: "progress", max: "1", value: "0" });
const save = el("button", { id: "deliver", disabled: "" }, "Save as ZIP");
const player = el("video", { id: "player", controls: "", muted: "", hidden: "" });
root.append(
  el("div", { class: "row" }, pick, picked),
  el("div", { class: "row" }, "Codec", codec, "CRF", crf, start, cancel),
  el("div", { class: "row" }, bar),
  el("div", { class: "row" }, save),
  player,
);

let source: HandleDescriptor | undefined;
let running: string | undefined;
let finished: { jobId: string; outputName: string } | undefined;

pick.addEventListener("click", async () => {
  try {
    const [file] = await bridge.request("files.pick", { accept: [".mp4", ".mov", ".mkv", ".webm", ".m4v"] });
    if (!file) return;
    source = file;
    finished = undefined;
    picked.textContent = `${file.name} (${file.size} bytes)`;
    start.disabled = false;
    save.disabled = true;
    player.hidden = true;
    status("");
  } catch (error) {
    status(describeError(error), true);
  }
});

start.addEventListener("click", async () => {
  if (!source) return;
  start.disabled = true;
  cancel.disabled = false;
  bar.value = 0;
  bar.removeAttribute("value");
  status("Compressing…");
  bridge.notice("work.pending", { pending: true });
  try {
    const container = codec.value === "h264" ? "mp4" : "webm";
    const recipe = {
      kind: "video.compress",
      codec: codec.value,
      target: { mode: "crf", crf: Math.min(Number(crf.value) || 30, codec.value === "h264" ? 51 : 63) },
      preset: "veryfast",
      container,
      audio: { mode: "none" },
    };
    const job = await bridge.request("media.transcode", { handle: source, recipe });
    running = job.jobId;
    const done = await bridge.waitForJob(job.jobId, (value) => {
      if (value === null) bar.removeAttribute("value");
      else bar.value = value;
    });
    bar.value = 1;
    finished = { jobId: done.jobId, outputName: done.outputName };
    status(`Compressed: ${done.outputName} (${done.sizeBytes} bytes)`);
    save.disabled = false;
    await showResult(done.jobId);
  } catch (error) {
    bar.value = 0;
    status(error instanceof JobFailedError && error.code === "cancelled" ? "Cancelled." : describeError(error), !(error instanceof JobFailedError && error.code === "cancelled"));
  } finally {
    running = undefined;
    start.disabled = false;
    cancel.disabled = true;
    bridge.notice("work.pending", { pending: false });
  }
});

cancel.addEventListener("click", async () => {
  if (!running) return;
  try {
    await bridge.request("media.cancel", { jobId: running });
  } catch (error) {
    status(describeError(error), true);
  }
});

async function showResult(jobId: string): Promise<void> {
  try {
    const answer = await bridge.request("media.playback", { jobId });
    const url = typeof answer === "string" ? answer : answer.url;
    // the host speaks its own addresses; the page plays from its own origin
    player.src = url.replace(/^tool:\/\/[^/]+/, "");
    player.hidden = false;
  } catch {
    // a result that cannot be played is still saved
  }
}

save.addEventListener("click", async () => {
  if (!finished) return;
  save.disabled = true;
  try {
    const zip = `${finished.outputName.replace(/\.[^.]*$/, "") || "video"}.zip`;
    const record = await bridge.request("files.deliver", { items: [{ jobId: finished.jobId }], to: "downloads", zip });
    if (record.written.length > 0) status(`Saved ${record.written[0]!.name} in your downloads`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", !record.cancelled);
  } catch (error) {
    status(describeError(error), true);
  } finally {
    save.disabled = false;
  }
});
