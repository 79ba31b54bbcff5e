// Audio converter: recordings picked or dropped (or the sound of videos) are converted one after
// another with media.transcode to the chosen format and quality, and saved beside the originals
// or as one ZIP in Downloads.
import { accountTeller, connectBridge } from "@corvalane/tool-client";
import { Batch } from "../../batch.js";
import type { MessageContext } from "../../messages.js";
import { el, mount } from "../../ui.js";
import { bindPresets } from "../../presets.js";

const bridge = connectBridge();
const view = mount("Audio converter", "Convert recordings and songs to another format, or take the sound out of a video. The originals stay as they are.");
const { root } = view;

/**
 * Batch compares these with the end of each file's lower-cased name, so an entry needs its dot and
 * lower case to match. The same list narrows the file picker.
 */
const EXTENSIONS = [".mp3", ".m4a", ".aac", ".wav", ".flac", ".ogg", ".oga", ".opus", ".wma", ".aif", ".aiff", ".mp4", ".mov", ".mkv", ".webm"];
const context: MessageContext = { subject: "audio", fields: { bitrateKbps: { label: "Quality", min: 32, max: 320, unit: "kbps" } } };
/** Formats that keep every sample: a bitrate means nothing to them. */
const LOSSLESS = new Set(["flac", "wav"]);

/**
 * Each value serves three times: as the recipe's format, as a key looked up in LOSSLESS, and as an
 * argument to the result's name. With no option marked selected, the first, mp3, is the default.
 */
const format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "mp3" }, "MP3 — plays everywhere"),
  el("option", { value: "m4a" }, "M4A (AAC) — phones and Apple devices"),
  el("option", { value: "opus" }, "Opus — smallest for speech and music"),
  el("option", { value: "ogg" }, "Ogg Vorbis"),
  el("option", { value: "flac" }, "FLAC — lossless, larger"),
  el("option", { value: "wav" }, "WAV — uncompressed, largest"),
);
const bitrate = el(
  "select",
  { id: "bitrate", "aria-label": "Quality" },
  el("option", { value: "96" }, "96 kbps — speech"),
  el("option", { value: "128" }, "128 kbps — good"),
  el("option", { value: "192", selected: "" }, "192 kbps — very good"),
  el("option", { value: "256" }, "256 kbps — excellent"),
  el("option", { value: "320" }, "320 kbps — best"),
);
const channels = el("select", { id: "channels", "aria-label": "Channels" }, el("option", { value: "source" }, "As they are"), el("option", { value: "stereo" }, "Stereo"), el("option", { value: "mono" }, "Mono"));
const rate = el("select", { id: "rate", "aria-label": "Sample rate" }, el("option", { value: "source" }, "As it is"), el("option", { value: "44100" }, "44.1 kHz (CD)"), el("option", { value: "48000" }, "48 kHz (video)"));

/**
 * Batch calls this as each file starts, so the selects are read at that moment. With mp3 and 192
 * the recipe holds bitrateKbps 192 as a number; with flac the key is left out altogether, whatever
 * the disabled select still shows.
 */
function recipe(): Record<string, unknown> {
  return {
    kind: "audio.convert",
    format: format.value,
    ...(LOSSLESS.has(format.value) ? {} : { bitrateKbps: Number(bitrate.value) }),
    channels: channels.value,
    sampleRate: rate.value,
  };
}

/**
 * Up to 16 files run at once, but never more than the list holds: 3 files give 3 lanes. The recipe
 * is handed over as a function, not a value, so that later choices in the form count.
 */
const batch = new Batch(
  {
    bridge,
    view,
    context,
    noun: ["recording", "recordings"],
    takes: "recordings and the sound of videos (MP3, M4A, AAC, WAV, FLAC, Ogg, Opus, WMA, AIFF, MP4, MOV, MKV, WebM)",
    extensions: EXTENSIONS,
    method: "media.transcode",
    verbs: { action: "Convert", doing: "Converting", done: "Converted", passive: "converted" },
    cancellable: true,
    startId: "convert",
    // light work: many files at once keep every core busy
    concurrency: 16,
    // The index starts at 1, and the name is returned without its extension.
    outputName: (source, index): string => batch.results.stem(source.name, format.value, "converted", index),
  },
  recipe,
);
// Runs at the end of every batch.show(), so whatever changes the format has to lead to a show()
// for the quality select to follow.
batch.onChange(() => {
  bitrate.disabled = LOSSLESS.has(format.value);
});
format.addEventListener("change", () => batch.show());

root.append(
  el("div", { class: "row" }, batch.pick, batch.picked),
  batch.list.element,
  el("div", { class: "row" }, el("label", {}, "Format ", format), el("label", {}, "Quality ", bitrate), el("label", {}, "Channels ", channels), el("label", {}, "Sample rate ", rate)),
  el("div", { class: "row" }, batch.start, batch.cancel, batch.progress),
  el("div", { class: "row" }, batch.save, batch.folder, batch.zip, batch.clear),
);
// the catalog shows what it converts, and a drop of sound goes to it first
const OUTPUTS = ["MP3", "M4A", "Opus", "Ogg", "FLAC", "WAV"];
/**
 * Names shared with OUTPUTS must be spelled exactly alike, since the filter below drops a pair by
 * comparing strings: MP3 is offered five targets, MP4 all six.
 */
const SOURCES = ["MP3", "M4A", "AAC", "WAV", "FLAC", "Ogg", "Opus", "WMA", "AIFF", "MP4", "MOV", "MKV", "WebM"];
accountTeller(bridge)({ pairs: SOURCES.map((from) => ({ from, to: OUTPUTS.filter((to) => to !== from) })) });

// A preset may change the format, so show() runs even when no keys were applied; only the message
// depends on them.
bindPresets(bridge, { format, bitrate, channels, rate }, { onApplied: (keys) => {
  batch.show();
  if (keys.length > 0) view.status("The preset's settings are in place.");
} });
// The first draw comes after onChange, so the quality select starts in the right state too.
batch.show();
