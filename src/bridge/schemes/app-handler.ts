// The "app" scheme: the shell's files from the application's resources, every route falling back
// to the single page, with a content policy that admits only the shell's own scripts.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, normalize, resolve, sep } from "node:path";
import type { SchemeHandler, SchemeResponse } from "../../platform/index.js";
import { splitAddress } from "./address.js";
import { shellFileType } from "./content-types.js";
import { inlineScriptDigests, shellPolicy, type ToPageUrl } from "./policies.js";

export interface AppHandlerInputs {
  /** The folder of the shell's files. */
  root: string;
  /** The engine base URL: the one place the shell may connect to. */
  engineUrl: () => string;
  toPageUrl: ToPageUrl;
}

const FORBIDDEN: SchemeResponse = { status: 403, headers: {}, body: "forbidden" };
const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: "not found" };

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    // nothing there
    return false;
  }
}

export function createAppHandler(inputs: AppHandlerInputs): SchemeHandler {
  const root = resolve(inputs.root);

  function headers(type: string, digests: readonly string[]): Record<string, string> {
    return {
      "content-type": type,
      "content-security-policy": shellPolicy({ engineUrl: inputs.engineUrl(), digests, toPageUrl: inputs.toPageUrl }),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    };
  }

  async function serve(file: string): Promise<SchemeResponse> {
    const type = shellFileType(file);
    if (type.startsWith("text/html")) {
      const html = await readFile(file, "utf8");
      return { status: 200, headers: headers(type, inlineScriptDigests(html)), body: html };
    }
    // opened before answering, so that a read error falls through to the single page
    await stat(file);
    return { status: 200, headers: headers(type, []), body: createReadStream(file) };
  }

  return async (request) => {
    let path: string;
    try {
      path = decodeURIComponent(splitAddress(request.url).path);
    } catch {
      // a path that does not decode is refused, as one that climbs out is
      return FORBIDDEN;
    }
    if (path.includes("\0")) return FORBIDDEN;
    let target = normalize(join(root, path));
    if (target.length > 1 && target.endsWith(sep)) target = target.slice(0, -1);
    if (target !== root && !target.startsWith(root + sep)) return FORBIDDEN;

    for (const candidate of [target, join(target, "index.html")]) {
      if (await isFile(candidate)) {
        try {
          return await serve(candidate);
        } catch {
          // a file that went between the look and the read: the shell's page answers instead
          break;
        }
      }
    }
    try {
      return await serve(join(root, "index.html"));
    } catch {
      // no shell page in the resources: there is nothing to serve
      return NOT_FOUND;
    }
  };
}
