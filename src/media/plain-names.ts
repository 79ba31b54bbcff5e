// ffmpeg reads and writes a name with "%" in it as a numbered picture sequence: "shot%03d.png"
// would read "shot001.png" instead, and "50%d.png" would be written as "501.png". Inputs with
// such names are linked under plain names in the work directory and outputs are written under
// plain names and moved into place afterwards; a work directory whose own path has a "%" is
// reached through relative names (ffmpeg runs inside it).
import { copyFile, link, rename, symlink } from "node:fs/promises";
import { basename, dirname, extname, join, relative } from "node:path";
import { removeOrLog } from "../process/index.js";

function plainExtension(path: string): string {
  const extension = extname(path);
  return /^\.[A-Za-z0-9_+-]{1,16}$/.test(extension) ? extension : "";
}

async function linkOrCopy(source: string, target: string): Promise<void> {
  try {
    await symlink(source, target);
    return;
  } catch {
    // Symbolic links can be refused (Windows without the right); try a hard link, then a copy.
  }
  try {
    await link(source, target);
  } catch {
    // another file system, or one without hard links: a copy stands in
    await copyFile(source, target);
  }
}

export class PlainNames {
  private readonly links: string[] = [];
  private readonly renders: [from: string, to: string][] = [];
  private count = 0;

  /** `dir` is the work directory ffmpeg runs in. */
  constructor(readonly dir: string) {}

  /** How ffmpeg should name a path inside the work directory. */
  private named(path: string): string {
    return path.includes("%") ? relative(this.dir, path) : path;
  }

  /** A name under which ffmpeg reads `path` as exactly that file. */
  async input(path: string): Promise<string> {
    if (!path.includes("%")) return path;
    const plain = join(this.dir, `source-${++this.count}${plainExtension(path)}`);
    await linkOrCopy(path, plain);
    this.links.push(plain);
    return this.named(plain);
  }

  /** A name under which ffmpeg writes what `commit` then moves to `path` (in the work directory). */
  output(path: string): string {
    if (!path.includes("%")) return path;
    if (dirname(path) === this.dir && !basename(path).includes("%")) return basename(path);
    const plain = join(this.dir, `render-${++this.count}${plainExtension(path)}`);
    this.renders.push([plain, path]);
    return this.named(plain);
  }

  /** A file the host itself wrote into the work directory (a list file). */
  own(path: string): string {
    return this.named(path);
  }

  async commit(): Promise<void> {
    for (const [from, to] of this.renders.splice(0)) await rename(from, to);
  }

  async release(): Promise<void> {
    for (const path of this.links.splice(0)) await removeOrLog(path, (message, error) => console.warn(`[media] ${message}`, error));
  }
}
