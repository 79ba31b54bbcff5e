// The "tool" scheme: each prepared tool under "tool://{id}": the page the host writes, the host's
// scripts, the tool's verified entry module and the job outputs it may play.
import type { SchemeHandler, SchemeResponse } from "../../platform/index.js";
import { splitAddress } from "./address.js";
import { shellFileType } from "./content-types.js";
import { dragAnnouncerScript, inputAnnouncerScript, themeFollowerScript } from "./host-scripts.js";
import type { HostPlaybackRegistry } from "./playback.js";
import { pageOrigin, toolPolicy, type ToPageUrl } from "./policies.js";
import { rangedFileAnswer } from "./ranged.js";
import { toolPageHtml } from "./tool-page.js";

export interface ToolRegistryEntry {
  toolId: string;
  /** The manifest's entry path ("./app.mjs"). */
  entry: string;
  /** Path without its leading "./" to bytes: exactly the verified entry module. */
  files: ReadonlyMap<string, Uint8Array>;
}

export type ToolRegistry = Map<string, ToolRegistryEntry>;

export interface ToolHandlerInputs {
  registry: ToolRegistry;
  /** The origin that may frame tool pages: "app://shell", or the development URL's origin. */
  frameAncestor: string;
  themeText: () => string;
  playback: HostPlaybackRegistry;
  toPageUrl: ToPageUrl;
}

const NO_SUCH_TOOL: SchemeResponse = { status: 404, headers: {}, body: "no such tool" };
const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: "not found" };
const JS = "text/javascript; charset=utf-8";

export function createToolHandler(inputs: ToolHandlerInputs): SchemeHandler {
  // the scripts depend only on the ancestor, so they are written once
  const target = pageOrigin(inputs.frameAncestor, inputs.toPageUrl);
  const scripts: Record<string, string> = {
    "/__host-drag.js": dragAnnouncerScript(target),
    "/__host-input.js": inputAnnouncerScript(target),
    "/__host-theme.js": themeFollowerScript(),
  };

  return async (request) => {
    const { host: toolId, path: rawPath, query } = splitAddress(request.url);
    const entry = inputs.registry.get(toolId);
    if (!entry) return NO_SUCH_TOOL;

    const base: Record<string, string> = {
      "content-security-policy": toolPolicy({ toolId, frameAncestor: inputs.frameAncestor, toPageUrl: inputs.toPageUrl }),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-resource-policy": "same-origin",
    };

    const played = inputs.playback.resolve(toolId, rawPath);
    if (played) return rangedFileAnswer(played.path, played.mime, request.headers, base);
    if (rawPath.startsWith("/__job/")) return NOT_FOUND;

    if (rawPath === "/" || rawPath === "/index.html") {
      const dark = new URLSearchParams(query).get("theme") === "dark";
      const html = toolPageHtml({ entry: entry.entry, dark, themeText: inputs.themeText() });
      return { status: 200, headers: { ...base, "content-type": "text/html; charset=utf-8" }, body: html };
    }
    const script = Object.prototype.hasOwnProperty.call(scripts, rawPath) ? scripts[rawPath] : undefined;
    if (script !== undefined) return { status: 200, headers: { ...base, "content-type": JS }, body: script };

    let path: string;
    try {
      path = decodeURIComponent(rawPath.slice(1));
    } catch {
      // a path that does not decode names no file of the bundle
      return NOT_FOUND;
    }
    const bytes = entry.files.get(path);
    if (!bytes) return NOT_FOUND;
    return { status: 200, headers: { ...base, "content-type": shellFileType(path) }, body: bytes };
  };
}
