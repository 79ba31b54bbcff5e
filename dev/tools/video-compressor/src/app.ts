// Video compressor: videos picked or dropped are made smaller one after another with
// media.transcode, to a quality or to fit under a size (two passes, so that the size is spent where
// the picture needs it), whole or cut to a start and an end, keeping their sound unless asked to
// drop it; each row tells the video's length and its size before and after; the last one plays in
// the page; the copies are saved beside the originals or as one ZIP in Downloads.
import { connectBridge, type HandleDescriptor } from "@corvalane/tool-client";
import { Batch } from "../../batch.js";
import type { Explanation, MessageContext } from "../../messages.js";
import { addStyle, el, mount } from "../../ui.js";
import { bindPresets } from "../../presets.js";
import { humanSize } from "../../../../src/common/index.js";
import { parseTime, writeTime } from "./times.js";

const bridge = connectBridge();
const view = mount("Video compressor", "Make videos smaller to send or keep, to a quality or to fit under a size, whole or cut. The originals stay as they are; the smaller copies keep their sound unless you remove it.");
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
/** The sound of a copy, in kilobits a second: the host keeps this much of a size for it. */
const SOUND_KBPS = 128;
/**
 * What of a size is asked for: an encode lands within a few percent of its rate, a short one
 * above more often than below, and the container adds its own bytes.
 */
const SIZE_MARGIN = 0.9;
/** The host counts a megabyte of a size target as 1024 × 1000 bytes; people's megabytes are 1000 × 1000. */
const HOST_MEGABYTE = 1024 * 1000;
/** The least rate the host gives a picture, in kilobits a second. */
const LEAST_PICTURE_KBPS = 16;

addStyle(`
  video { display: block; max-width: 480px; }
  .field-problem { color: var(--destructive, var(--t-danger)); }
  input.time { width: 6em; }
  input#limit { width: 5em; }
`);

const codec = el(
  "select",
  { id: "codec", "aria-label": "Format" },
  el("option", { value: "h264" }, "MP4 (H.264) — plays everywhere"),
  el("option", { value: "vp9" }, "WebM (VP9) — smaller"),
  el("option", { value: "av1" }, "WebM (AV1) — smallest, slowest"),
);
const aim = el("select", { id: "aim", "aria-label": "Aim for" }, el("option", { value: "quality" }, "a quality"), el("option", { value: "size" }, "a file size"));
const quality = el(
  "select",
  { id: "quality", "aria-label": "Quality" },
  el("option", { value: "smaller" }, "Smallest file"),
  el("option", { value: "balanced", selected: "" }, "Balanced"),
  el("option", { value: "better" }, "Best picture"),
);
const limit = el("input", { id: "limit", type: "number", min: "0.1", step: "any", value: "25", "aria-label": "Largest size in MB" });
const size = el(
  "select",
  { id: "size", "aria-label": "Largest picture size" },
  el("option", { value: "source" }, "Keep the picture size"),
  el("option", { value: "1080" }, "At most 1080p"),
  el("option", { value: "720" }, "At most 720p"),
  el("option", { value: "480" }, "At most 480p"),
);
const sound = el("select", { id: "sound", "aria-label": "Sound" }, el("option", { value: "keep" }, "Keep the sound"), el("option", { value: "none" }, "Remove the sound"));
const start = el("input", { id: "start", class: "time", placeholder: "the start", "aria-label": "Keep from", spellcheck: "false" });
const end = el("input", { id: "end", class: "time", placeholder: "the end", "aria-label": "Keep until", spellcheck: "false" });
const cutProblem = el("span", { id: "cut-problem", class: "field-problem", role: "alert" });
const qualityLabel = el("label", {}, "Quality ", quality);
const limitLabel = el("label", { hidden: "" }, "Fit under ", limit, " MB");
const player = el("video", { id: "player", controls: "", muted: "", hidden: "" });

/** How long each listed video is, by handle id, once the host has looked. */
const durations = new Map<string, number>();

/** The cut the two fields ask for, or the sentence that says what is wrong with them. */
function cut(): { startMs?: number; endMs?: number } | { problem: string } {
  const from = parseTime(start.value);
  const to = parseTime(end.value);
  if (from === null) return { problem: "Write the start as minutes and seconds (1:30) or seconds (90)." };
  if (to === null) return { problem: "Write the end as minutes and seconds (1:30) or seconds (90)." };
  if (from !== undefined && to !== undefined && to <= from) return { problem: "The end must come after the start." };
  return { ...(from ? { startMs: from } : {}), ...(to !== undefined ? { endMs: to } : {}) };
}

/** The megabytes the host is asked for, so that the copy comes out under the size typed. */
function hostMegabytes(): number {
  return (Number(limit.value) * 1_000_000 * SIZE_MARGIN) / HOST_MEGABYTE;
}

function recipe(): Record<string, unknown> {
  const chosen = codec.value as Codec;
  const mp4 = chosen === "h264";
  const height = Number(size.value);
  const window = cut();
  return {
    kind: "video.compress",
    codec: chosen,
    target: aim.value === "size" ? { mode: "size", megabytes: hostMegabytes(), twoPass: true } : { mode: "crf", crf: QUALITY[chosen][quality.value] ?? QUALITY[chosen].balanced },
    preset: "veryfast",
    container: mp4 ? "mp4" : "webm",
    // the sound is encoded anew, so that it fits the new container whatever it was before
    audio: sound.value === "none" ? { mode: "none" } : { mode: "encode", codec: mp4 ? "aac" : "opus", kbps: SOUND_KBPS },
    ...(height > 0 ? { maxHeight: height } : {}),
    ...("problem" in window ? {} : window),
  };
}

/** What a file's length makes impossible with these settings: a cut after its end, a size too small for it. */
function refuse(source: HandleDescriptor): Explanation | undefined {
  const length = durations.get(source.id);
  const window = cut();
  if (length === undefined || "problem" in window) return undefined;
  const from = Math.min(window.startMs ?? 0, length);
  if ((window.startMs ?? 0) >= length) return { text: `This video is only ${writeTime(length)} long, so a cut from ${writeTime(window.startMs!)} holds nothing of it.` };
  const seconds = (Math.min(window.endMs ?? length, length) - from) / 1000;
  if (aim.value !== "size") return undefined;
  const pictureKbps = (hostMegabytes() * 8 * 1024) / seconds - SOUND_KBPS;
  if (pictureKbps >= LEAST_PICTURE_KBPS) return undefined;
  const least = ((LEAST_PICTURE_KBPS + SOUND_KBPS) * seconds * HOST_MEGABYTE) / (8 * 1024 * SIZE_MARGIN * 1_000_000);
  return { text: `${humanSize(Number(limit.value) * 1_000_000)} is too small for ${writeTime(seconds * 1000)} of video. Give it at least ${Math.ceil(least * 10) / 10} MB.` };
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

/** Each video's length and picture size in its row, and its length for the cut's checks. */
async function look(handles: HandleDescriptor[]): Promise<void> {
  await Promise.all(
    handles.map(async (handle) => {
      try {
        const probe = await bridge.request("media.probe", { handle });
        if (probe.durationMs !== undefined) durations.set(handle.id, probe.durationMs);
        const width = probe.displayWidth ?? probe.width;
        const height = probe.displayHeight ?? probe.height;
        const facts = [probe.durationMs !== undefined ? writeTime(probe.durationMs) : "", width && height ? `${width} × ${height}` : ""].filter(Boolean);
        if (facts.length > 0) batch.setFacts(handle.id, facts.join(" · "));
      } catch {
        // a file the host cannot look into is told of when it is compressed
      }
    }),
  );
}

const batch = new Batch(
  {
    bridge,
    view,
    context,
    noun: ["video", "videos"],
    takes: "videos (MP4, MOV, MKV, WebM, M4V, AVI)",
    extensions: EXTENSIONS,
    method: "media.transcode",
    verbs: { action: "Compress", doing: "Compressing", done: "Compressed", passive: "compressed" },
    cancellable: true,
    startId: "compress",
    onResult: (result) => void play(result.jobId),
    outputName: (source, index): string => batch.results.stem(source.name, codec.value === "h264" ? "mp4" : "webm", "compressed", index),
    refuse,
    onTaken: (handles) => void look(handles),
    // the encoder lands near its rate, not always under it (a short cut least of all): a copy too
    // large is made once more with its size cut by what it went over
    retry: (result, made) => {
      const limitBytes = Number(limit.value) * 1_000_000;
      const target = made.target as { mode: string; megabytes?: number };
      if (aim.value !== "size" || target.mode !== "size" || target.megabytes === undefined || result.sizeBytes <= limitBytes) return undefined;
      return { ...made, target: { ...target, megabytes: (target.megabytes * limitBytes * SIZE_MARGIN) / result.sizeBytes } };
    },
    // a copy that still did not fit says so
    note: (result) => (aim.value === "size" && result.sizeBytes > Number(limit.value) * 1_000_000 ? `over the ${limit.value} MB asked` : undefined),
  },
  recipe,
);

/** The form as it is: the quality or the size, and what is wrong with the cut, next to it. */
function showForm(): void {
  const bySize = aim.value === "size";
  qualityLabel.hidden = bySize;
  limitLabel.hidden = !bySize;
  const window = cut();
  const badLimit = bySize && !(Number(limit.value) > 0);
  cutProblem.textContent = "problem" in window ? window.problem : badLimit ? "Give the size in MB, for example 25." : "";
  batch.start.disabled = batch.busy || batch.rows.length === 0 || "problem" in window || badLimit;
}
batch.onChange(() => {
  if (batch.finishedCount === 0) player.hidden = true;
  showForm();
});
for (const input of [aim, limit, start, end]) input.addEventListener("input", showForm);
aim.addEventListener("change", showForm);

root.append(
  el("div", { class: "row" }, batch.pick, batch.picked),
  batch.list.element,
  el("div", { class: "row" }, el("label", {}, "Format ", codec), el("label", {}, "Aim for ", aim), qualityLabel, limitLabel, el("label", {}, "Picture ", size), el("label", {}, "Sound ", sound)),
  el("div", { class: "row" }, el("label", {}, "Keep from ", start), el("label", {}, " to ", end), cutProblem),
  el("div", { class: "row" }, batch.start, batch.cancel, batch.progress),
  el("div", { class: "row" }, batch.save, batch.folder, batch.zip, batch.clear),
  player,
);
bindPresets(bridge, { codec, aim, quality, limit, size, sound }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });
batch.show();
