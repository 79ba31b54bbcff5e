// Video compressor: videos picked or dropped are made smaller one after another with
// media.transcode, keeping their sound unless asked to drop it, each with its progress and its
// size before and after; the last one plays in the page; the copies are saved beside the
// originals or as one ZIP in Downloads.
import { connectBridge } from "@corvalane/tool-client";
import { Batch } from "../../batch.js";
import type { MessageContext } from "../../messages.js";
import { addStyle, el, mount } from "../../ui.js";

const bridge = connectBridge();
const view = mount("Video compressor", "Make videos smaller to send or keep. The originals stay as they are; the smaller copies keep their sound unless you remove it.");
const { root } = view;

const EXTENSIONS = [".mp4", ".mov", ".mkv", ".webm", ".m4v", ".avi"];
const context: MessageContext = { subject: "video" };

type Codec = "h264" | "vp9" | "av1";
/** The constant-quality number of each codec for each choice: lower is better and larger. */
const QUALITY: Record<Codec, Record<string, number>> = {
  h264: { smaller: 32, balanced: 27, better: 22 },
  vp9: { smaller: 42, balanced: 36, better: 30 },
  av1: { smaller: 44, balanced: 38, better: 32 },
};

addStyle(`video { display: block; max-width: 480px; }`);

const codec = el(
  "select",
  { id: "codec", "aria-label": "Format" },
  el("option", { value: "h264" }, "MP4 (H.264) — plays everywhere"),
  el("option", { value: "vp9" }, "WebM (VP9) — smaller"),
  el("option", { value: "av1" }, "WebM (AV1) — smallest, slowest"),
);
const quality = el(
  "select",
  { id: "quality", "aria-label": "Quality" },
  el("option", { value: "smaller" }, "Smallest file"),
  el("option", { value: "balanced", selected: "" }, "Balanced"),
  el("option", { value: "better" }, "Best picture"),
);
const size = el(
  "select",
  { id: "size", "aria-label": "Largest picture size" },
  el("option", { value: "" }, "Keep the picture size"),
  el("option", { value: "1080" }, "At most 1080p"),
  el("option", { value: "720" }, "At most 720p"),
  el("option", { value: "480" }, "At most 480p"),
);
const sound = el("select", { id: "sound", "aria-label": "Sound" }, el("option", { value: "keep" }, "Keep the sound"), el("option", { value: "none" }, "Remove the sound"));
const player = el("video", { id: "player", controls: "", muted: "", hidden: "" });

function recipe(): Record<string, unknown> {
  const chosen = codec.value as Codec;
  const mp4 = chosen === "h264";
  const height = Number(size.value);
  return {
    kind: "video.compress",
    codec: chosen,
    target: { mode: "crf", crf: QUALITY[chosen][quality.value] ?? QUALITY[chosen].balanced },
    preset: "veryfast",
    container: mp4 ? "mp4" : "webm",
    // the sound is encoded anew, so that it fits the new container whatever it was before
    audio: sound.value === "none" ? { mode: "none" } : { mode: "encode", codec: mp4 ? "aac" : "opus", kbps: 128 },
    ...(height > 0 ? { maxHeight: height } : {}),
  };
}

async function play(jobId: string): Promise<void> {
  try {
    const { url } = await bridge.request("media.playback", { jobId });
    // the host speaks its own addresses; the page plays from its own origin
    player.src = url.replace(/^tool:\/\/[^/]+/, "");
    player.hidden = false;
  } catch {
    // a result that cannot be played here is still saved
  }
}

const batch = new Batch(
  {
    bridge,
    view,
    context,
    noun: ["video", "videos"],
    extensions: EXTENSIONS,
    method: "media.transcode",
    verbs: { action: "Compress", doing: "Compressing", done: "Compressed", passive: "compressed" },
    cancellable: true,
    ids: { start: "compress", beside: "save-beside", zip: "deliver" },
    onResult: (result) => void play(result.jobId),
  },
  recipe,
);
batch.onChange(() => {
  if (batch.results.size === 0) player.hidden = true;
});

root.append(
  el("div", { class: "row" }, batch.pick, batch.picked),
  batch.list.element,
  el(
    "div",
    { class: "row" },
    el("label", {}, "Format ", codec),
    el("label", {}, "Quality ", quality),
    el("label", {}, "Size ", size),
    el("label", {}, "Sound ", sound),
  ),
  el("div", { class: "row" }, batch.start, batch.cancel, batch.progress),
  el("div", { class: "row" }, batch.beside, batch.zip, batch.folder, batch.clear),
  player,
);
batch.show();
