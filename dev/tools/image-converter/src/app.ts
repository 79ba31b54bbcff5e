// Image converter: pick a picture, convert it with image.transform, deliver it beside the original.
import { connectBridge, type HandleDescriptor } from "../../bridge-client.js";
import { describeError, el, mount } from "../../ui.js";

const bridge = connectBridge();
const { root, status } = mount("Image converter", "Convert a picture to another format; the result is saved next to it.");

const pick = el("button", { id: "pick", class: "primary" }, "Choose a picture…");
const picked = el("span", { id: "picked" }, "No picture chosen");
const format = el(
  "select",
  { id: "format", "aria-label": "Format" },
  el("option", { value: "webp" }, "WebP"),
  el("option", { value: "png" }, "PNG"),
  el("option", { value: "jpeg" }, "JPEG"),
  el("option", { value: "avif" }, "AVIF"),
);
const quality = el("input", { id: "quality", type: "number", min: "1", max: "100", value: "82", "aria-label": "Quality" });
const convert = el("button", { id: "convert", class: "primary", disabled: "" }, "Convert");
const deliver = el("button", { id: "deliver", disabled: "" }, "Save beside the original");
root.append(el("div", { class: "row" }, pick, picked), el("div", { class: "row" }, "Format", format, "Quality", quality, convert), el("div", { class: "row" }, deliver));

let source: HandleDescriptor | undefined;
let jobId: string | undefined;

pick.addEventListener("click", async () => {
  try {
    const [file] = await bridge.request("files.pick", { accept: [".png", ".jpg", ".jpeg", ".webp", ".avif", ".gif"] });
    if (!file) return;
    source = file;
    jobId = undefined;
    picked.textContent = `${file.name} (${file.size} bytes)`;
    convert.disabled = false;
    deliver.disabled = true;
    status("");
  } catch (error) {
    status(describeError(error), true);
  }
});

convert.addEventListener("click", async () => {
  if (!source) return;
  convert.disabled = true;
  status("Converting…");
  try {
    const recipe = { kind: "image.convert", format: format.value, quality: Number(quality.value) || 82 };
    const started = await bridge.request("image.transform", { handle: source, recipe });
    const done = await bridge.waitForJob(started.jobId);
    jobId = done.jobId;
    status(`Converted: ${done.outputName} (${done.sizeBytes} bytes)`);
    deliver.disabled = false;
  } catch (error) {
    status(describeError(error), true);
  } finally {
    convert.disabled = false;
  }
});

deliver.addEventListener("click", async () => {
  if (!source || !jobId) return;
  deliver.disabled = true;
  try {
    const record = await bridge.request("files.deliver", { items: [{ jobId, source }], to: "beside" });
    if (record.cancelled) status("Nothing was saved.");
    else if (record.written.length > 0) status(`Saved ${record.written.map((w) => w.name).join(", ")} ${record.written[0]!.where === "beside" ? "beside the original" : "in your downloads"}`);
    else status(record.refused.map((r) => r.reason).join("; ") || "Nothing was saved.", true);
  } catch (error) {
    status(describeError(error), true);
  } finally {
    deliver.disabled = false;
  }
});
