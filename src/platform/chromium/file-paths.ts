// A dropped file carries no path in a web page: stock Chromium keeps it from the page, and
// `File.path` is no standard. The host reads it over the DevTools protocol instead: the page puts
// the files in its files slot under a fresh token, and `DOM.getFileInfo` gives the path of each
// file object found there. A file with no path behind it (bytes dragged out of another program's
// window) gives the empty text.
import type { CDPSession } from "playwright-core";

/** A token the page made: 32 hexadecimal characters. */
export const FILES_TOKEN = /^[0-9a-f]{32}$/;
/** More files than a drop can sensibly carry are not looked at. */
export const MAX_FILES = 10_000;

export async function readFilePaths(session: CDPSession, slot: string, token: string, count: number): Promise<string[]> {
  const group = `corvalane-files-${token}`;
  const paths: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const expression = `(window[${JSON.stringify(slot)}].get(${JSON.stringify(token)}) || [])[${i}]`;
      // a file the page no longer holds, or a page that went, gives the empty path
      const found = (await session.send("Runtime.evaluate", { expression, objectGroup: group, silent: true }).catch(() => undefined)) as
        | { result?: { className?: string; objectId?: string } }
        | undefined;
      const objectId = found?.result?.className === "File" ? found.result.objectId : undefined;
      if (objectId === undefined) {
        paths.push("");
        continue;
      }
      // as above: no path
      const info = (await session.send("DOM.getFileInfo", { objectId }).catch(() => undefined)) as { path?: unknown } | undefined;
      paths.push(typeof info?.path === "string" ? info.path : "");
    }
  } finally {
    // a page that went let go of its objects with it
    await session.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
  }
  return paths;
}
