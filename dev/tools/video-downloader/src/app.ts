// Video downloader: paste a video page's address, look it up, pick a quality, download it with
// progress (and cancel it); it is saved as it finishes (into the downloads folder, or the folder
// the user chose), or kept until Save. Every failure is told in plain words, with what the person
// can do about it.
import { BridgeRequestError, connectBridge, JobFailedError, recipeOf, type JobEvent, type ToolEvent } from "@corvalane/tool-client";
import { humanSize } from "../../../../src/common/index.js";
import { explain, type Explanation } from "../../messages.js";
import { addStyle, el, mount } from "../../ui.js";
import { RESULT_WORDS, Results } from "../../results.js";
import { bindPresets } from "../../presets.js";
import { JobStop } from "../../job-stop.js";

const bridge = connectBridge();
const view = mount("Video downloader", "Paste the address of a video page, check what it holds, and save the video on this computer.");
const { root, status } = view;

addStyle(`
  input#url { flex: 1; min-width: 280px; }
  .card { display: flex; gap: 14px; align-items: center; padding: 12px; border: 1px solid var(--border, var(--t-line)); border-radius: var(--radius, 0.5rem); margin: 12px 0; }
  .card img { width: 160px; height: 90px; object-fit: cover; border-radius: calc(var(--radius, 0.5rem) * 0.75); background: var(--border, var(--t-line)); }
  .card .title { font-weight: 600; font-size: 15px; }
  button.link { border: none; background: none; color: var(--primary, #2563eb); padding: 0; }
`);

const url = el("input", { id: "url", type: "url", placeholder: "https://www.youtube.com/watch?v=…", "aria-label": "Video address", spellcheck: "false" });
const lookUp = el("button", { id: "inspect", class: "primary" }, "Look up");
const thumb = el("img", { id: "thumb", alt: "", hidden: "" });
const title = el("div", { id: "title", class: "title" });
const facts = el("div", { id: "facts", class: "quiet" });
const details = el("div", { id: "details", class: "card", hidden: "" }, thumb, el("div", {}, title, facts));
const option = (value: string, text: string) => el("option", { value }, text);
const quality = el(
  "select",
  { id: "quality", "aria-label": "Quality" },
  option("best", "Best available"),
  ...["2160", "1440", "1080", "720", "480", "360"].map((q) => option(q, `Up to ${q}p`)),
);
const container = el("select", { id: "container", "aria-label": "Format" }, option("mp4", "MP4 (plays everywhere)"), option("original", "As the site has it"));
const cookies = el(
  "select",
  { id: "cookies", "aria-label": "Sign-in" },
  option("none", "No sign-in"),
  ...["chrome", "firefox", "safari", "edge", "brave"].map((b) => option(b, `Use my ${b[0]!.toUpperCase()}${b.slice(1)} sign-in`)),
);
const download = el("button", { id: "download", class: "primary", disabled: "" }, "Download");
const cancel = el("button", { id: "cancel", disabled: "" }, "Cancel");
/**
 * With a maximum of 1, the bar takes the job's progress as a fraction, so 0.25 fills a quarter of
 * it.
 */
const bar = el("progress", { id: "progress", max: "1", value: "0" });
const eta = el("span", { id: "eta", class: "quiet" });
const save = el("button", { id: "save", disabled: "" }, RESULT_WORDS.save);
const savedLine = el("span", { id: "saved", class: "quiet" });
const reveal = el("button", { id: "reveal", class: "link", hidden: "" }, RESULT_WORDS.showInFolder);
/** A video has no folder of its own: it is saved in Downloads, or into the folder the user chose. */
const results = new Results(bridge);
const update = el("button", { id: "update", class: "link" }, "Update the download engine");

// The object keys name the settings a preset can fill in. A preset that changes none of them calls
// back with an empty list, and the status line is then left alone.
bindPresets(bridge, { quality, container, cookies }, { onApplied: (keys) => keys.length > 0 && view.status("The preset's settings are in place.") });

root.append(
  el("div", { class: "row" }, url, lookUp),
  details,
  el("div", { class: "row" }, quality, container, cookies),
  el("div", { class: "row" }, download, cancel, bar, eta),
  el("div", { class: "row" }, save, savedLine, reveal),
  el("div", { class: "row" }, update),
);

/**
 * What the person can do about each kind of failure, said after the sentence the shell's Activity
 * says too for the same failure.
 */
const WHAT_TO_DO: Record<string, string> = {
  "login-required": "Choose your browser under “Sign-in” and try again.",
  "too-large": "A download may be at most 8 GB.",
  "unsupported-site": "Paste the address of a video page on a supported site.",
  "engine-outdated": "Use “Update the download engine” below, then try again.",
  "engine-missing": "Check your internet connection and try again.",
  failed: "Try again in a moment.",
};

/** A failure in words a person can act on, the host's own under Details. */
function plain(error: unknown): Explanation {
  // The general wording is worked out first because each branch below either returns it whole or
  // replaces only its text, which keeps its other fields.
  const general = explain(error, { subject: "video" });
  if (!(error instanceof BridgeRequestError)) return general;
  // A reason given by the host wins. Without one, an invalid_params error whose message mentions
  // "supported site" is treated as unsupported-site; this has to be settled before the broader
  // invalid_params test two lines down, which would otherwise call it a malformed address.
  const reason = error.reason ?? (error.code === "invalid_params" && /supported site/.test(error.message) ? "unsupported-site" : undefined);
  if (reason === "unsupported-site") return { ...general, text: `This address isn't a video we can download. ${WHAT_TO_DO[reason]}` };
  if (error.code === "invalid_params" && reason === undefined) return { ...general, text: "That does not look like a video address." };
  const hint = reason !== undefined ? WHAT_TO_DO[reason] : undefined;
  // A reason with no entry in the table gives no hint, so the general sentence stands alone. For
  // "too-large" the result is that sentence followed by "A download may be at most 8 GB."
  return hint ? { ...general, text: `${general.text} ${hint}` } : general;
}

/** Site ids whose names are not simply capitalised. */
const SITE_NAMES: Record<string, string> = { youtube: "YouTube", tiktok: "TikTok", x: "X", linkedin: "LinkedIn", ted: "TED" };
const siteName = (id: string) => SITE_NAMES[id] ?? id.charAt(0).toUpperCase() + id.slice(1);

function duration(ms: number): string {
  // Rounding to whole seconds comes before the split, so a carry reaches the minutes: 59,600 ms
  // becomes 60 s and reads "1:00", never "0:60". With hours, 3,725,400 ms becomes 3725 s and reads
  // "1:02:05".
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

let looked: string | undefined;
/**
 * The job id from the moment the host answers the start request until the download ends either
 * way. Progress events are matched against it, and typing or looking up another address does not
 * enable Download while it is set.
 */
let running: string | undefined;
/** Cancel, pressed while the host is still starting the download or while it runs. */
const stopper = new JobStop(async (jobId) => {
  try {
    // This only asks for the stop. The download itself ends in the Download handler, where
    // waitForJob rejects with the code "cancelled" and the buttons are put back.
    await bridge.request("media.download.cancel", { jobId });
  } catch (error) {
    view.explain(plain(error));
  }
});
/**
 * The job id of the last completed download, and the key to its entry in the results. Save and
 * Show in folder do nothing while it is undefined.
 */
let finished: string | undefined;
let thumbUrl: string | undefined;

url.addEventListener("input", () => {
  download.disabled = url.value.trim() === "" || running !== undefined;
});
url.addEventListener("keydown", (event) => {
  // Going through the button's click means Enter is ignored during a lookup, since a disabled
  // button does not react to click().
  if (event.key === "Enter") lookUp.click();
});

lookUp.addEventListener("click", async () => {
  const address = url.value.trim();
  if (address === "") return status("Paste the address of a video page first.", true);
  lookUp.disabled = true;
  status("Looking it up…");
  try {
    const info = await bridge.request("media.download.inspect", { url: address, cookies: cookies.value as "none" | "chrome" | "firefox" | "safari" | "edge" | "brave" });
    looked = address;
    title.textContent = info.title ?? "Untitled video";
    const parts = [siteName(info.site)];
    // Comparing with undefined leaves out only facts the host did not give. A full line reads
    // "YouTube · 3:32 · 1920×1080" for 212,000 ms.
    if (info.durationMs !== undefined) parts.push(duration(info.durationMs));
    if (info.width !== undefined && info.height !== undefined) parts.push(`${info.width}×${info.height}`);
    facts.textContent = parts.join(" · ");
    // An object URL keeps its image data in memory until it is revoked, so the old one is released
    // before the variable is overwritten.
    if (thumbUrl) URL.revokeObjectURL(thumbUrl);
    thumbUrl = info.thumbnail ? URL.createObjectURL(new Blob([info.thumbnail as BlobPart])) : undefined;
    if (thumbUrl) thumb.src = thumbUrl;
    thumb.hidden = thumbUrl === undefined;
    details.hidden = false;
    download.disabled = running !== undefined;
    status("Ready to download.");
  } catch (error) {
    details.hidden = true;
    view.explain(plain(error));
  } finally {
    lookUp.disabled = false;
  }
});

bridge.on("job.progress", (event: ToolEvent) => {
  const progress = event as Extract<JobEvent, { type: "job.progress" }>;
  // Events of other jobs are dropped, as are those arriving before the id is known or after the
  // download has ended.
  if (progress.jobId !== running) return;
  const value = progress.value;
  // Null means the share done is unknown. A progress element without a value attribute shows as
  // busy rather than at a fixed point, and the time left is blanked below for the same reason.
  if (value === null) bar.removeAttribute("value");
  else bar.value = value;
  const ms = progress.etaMs;
  eta.textContent = ms !== undefined && value !== null ? `about ${duration(ms)} left` : "";
});

download.addEventListener("click", async () => {
  const address = (looked ?? url.value).trim();
  if (address === "") return;
  download.disabled = true;
  cancel.disabled = false;
  // The stopper is used in a fixed order for each download: reset here, started once the job id is
  // known, ended in the finally block.
  stopper.reset();
  // the download before this one stays where it was saved, or is thrown away
  if (finished) results.discard([finished]);
  // If this download fails or is cancelled the id stays undefined, so Save cannot act on the
  // earlier one.
  finished = undefined;
  bar.removeAttribute("value");
  eta.textContent = "";
  status("Downloading…");
  bridge.notice("work.pending", { pending: true });
  try {
    const recipe = recipeOf("media.download.start", { kind: "download.video", url: address, quality: quality.value, container: container.value, cookies: cookies.value });
    const job = await bridge.request("media.download.start", { recipe });
    // Set before the wait begins, because the progress handler ignores events until this id
    // matches.
    running = job.jobId;
    void stopper.started(job.jobId);
    const done = await bridge.waitForJob(job.jobId);
    bar.value = 1;
    eta.textContent = "";
    // Set before the result is added, since showSaved looks the result up by this id when the
    // results change.
    finished = done.jobId;
    const said = `Downloaded “${done.outputName}” (${humanSize(done.sizeBytes)}).`;
    status(said);
    await results.add({ jobId: done.jobId, name: done.outputName, sizeBytes: done.sizeBytes });
    const result = results.of(done.jobId);
    // Saved wins, then a refusal with its cause, then kept until Save. The result is read only
    // after add has been awaited, so an automatic save has had its outcome recorded.
    status(result?.saved ? `${said} ${results.savedSentence([result.saved])}` : result?.refused ? `${said} Not saved: ${result.refused}.` : `${said} ${RESULT_WORDS.notSaved}.`, result?.refused !== undefined);
  } catch (error) {
    bar.value = 0;
    eta.textContent = "";
    // A cancel arrives as a failed job, but the person asked for it, so it gets a plain status
    // instead of an explanation.
    if (error instanceof JobFailedError && error.code === "cancelled") status("Cancelled. Nothing was saved.");
    else view.explain(plain(error));
  } finally {
    running = undefined;
    stopper.ended();
    download.disabled = false;
    cancel.disabled = true;
    bridge.notice("work.pending", { pending: false });
  }
});

cancel.addEventListener("click", () => void stopper.stop());

/** The download's own line: "Ready — not saved yet", or "Saved as … · Show in folder". */
function showSaved(): void {
  const result = finished ? results.of(finished) : undefined;
  // Save is open only for a result that exists and has not been saved. A refused one keeps the
  // button enabled, so the person can try again.
  save.disabled = !result || result.saved !== undefined;
  savedLine.textContent = !result ? "" : result.saved ? RESULT_WORDS.savedAs(result.saved.name) : result.refused ? `Not saved: ${result.refused}.` : RESULT_WORDS.notSaved;
  reveal.hidden = !result?.saved;
}
results.subscribe(showSaved);

save.addEventListener("click", async () => {
  if (!finished) return;
  save.disabled = true;
  try {
    // Success is judged by the sentence starting with "Saved", so a change to that wording in the
    // results code must be matched here.
    const said = await results.save();
    status(said, !said.startsWith("Saved"));
  } catch (error) {
    view.explain(plain(error));
  } finally {
    // Works out the button again from the result: it stays disabled after a successful save and
    // opens again after a failure.
    showSaved();
  }
});
reveal.addEventListener("click", () => {
  const result = finished ? results.of(finished) : undefined;
  if (result) results.reveal(result);
});

update.addEventListener("click", async () => {
  update.disabled = true;
  status("Updating the download engine…");
  try {
    const { version } = await bridge.request("media.download.update", {});
    // "override" is a marker in place of a version number, so it gets its own sentence and is not
    // shown as a version.
    status(version === "override" ? "This copy uses a download engine of its own; there is nothing to update." : `The download engine is up to date (version ${version}).`);
  } catch (error) {
    view.explain(plain(error));
  } finally {
    update.disabled = false;
  }
});
