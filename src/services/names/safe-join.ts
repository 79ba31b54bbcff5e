// Maps a URL path onto a file under a root folder, refusing anything that could leave it.
import { join, normalize, resolve, sep } from "node:path";

function stripTrailingSeparator(path: string): string {
  return path.length > 1 && path.endsWith(sep) ? path.slice(0, -1) : path;
}

/** An absolute path inside `root` for the URL path, or undefined when it would leave the root. */
export function safeJoin(root: string, urlPath: string): string | undefined {
  const query = urlPath.indexOf("?");
  let raw = query === -1 ? urlPath : urlPath.slice(0, query);
  if (raw === "") raw = "/";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // a name that does not decode names nothing under the root
    return undefined;
  }
  if (decoded.includes("\u0000")) return undefined;
  // A backslash is a separator on some systems and a plain character on others: refuse it
  // everywhere so that a path means the same file on every system.
  if (decoded.includes("\\")) return undefined;
  const base = stripTrailingSeparator(resolve(root));
  const joined = stripTrailingSeparator(normalize(join(base, decoded)));
  if (joined === base) return joined;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return joined.startsWith(prefix) ? joined : undefined;
}
