// Puts the fake download program where the host can run it: a small launcher script that starts
// it under this Node with the TypeScript loader and tells it where the local video site is.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** The launcher script's text: a POSIX shell script that becomes the fake program. */
export function fakeProgramScript(siteUrl: string): string {
  const loader = import.meta.resolve("tsx");
  const program = fileURLToPath(new URL("./fake-ytdlp.ts", import.meta.url));
  return `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(loader)} ${quote(program)} --fake-site ${quote(siteUrl)} "$@"\n`;
}

export interface FakeProgram {
  /** The program's path, for CORVALANE_YTDLP or an engine override. */
  path: string;
  dispose(): Promise<void>;
}

/** Writes the launcher into a folder of its own (or the one given) as "yt-dlp". */
export async function installFakeProgram(siteUrl: string, folder?: string): Promise<FakeProgram> {
  const dir = folder ?? (await mkdtemp(join(tmpdir(), "corvalane-fake-ytdlp-")));
  const path = join(dir, "yt-dlp");
  await writeFile(path, fakeProgramScript(siteUrl));
  await chmod(path, 0o755);
  return { path, dispose: () => (folder === undefined ? rm(dir, { recursive: true, force: true }) : rm(path, { force: true })) };
}
