// Real failing folders for write-failure tests. Tests run as root, where permission bits do not
// stop a write, so each kind is made with the kernel's help: a read-only bind mount, the
// immutable attribute, a tiny tmpfs that is full or fills part-way. Each maker gives nothing
// when this machine does not allow it, and the test then says so and skips.
import { execFileSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface FailingFolder {
  path: string;
  dispose(): Promise<void>;
}

function run(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: "ignore", timeout: 10_000 });
    return true;
  } catch {
    // a mount this machine refuses (no privilege, no such file system): the test goes without it
    return false;
  }
}

/** A folder on a read-only mount: writes fail with EROFS. */
export async function readOnlyFolder(parent: string): Promise<FailingFolder | undefined> {
  const path = join(parent, "read-only");
  await mkdir(path);
  await writeFile(join(path, "original.jpg"), "original");
  if (!run("mount", ["--bind", path, path])) return undefined;
  if (!run("mount", ["-o", "remount,bind,ro", path, path])) {
    run("umount", [path]);
    return undefined;
  }
  return { path, dispose: async () => void run("umount", [path]) };
}

/** A folder with the immutable attribute: creating a file in it fails with EPERM, even for root. */
export async function immutableFolder(parent: string): Promise<FailingFolder | undefined> {
  const path = join(parent, "immutable");
  await mkdir(path);
  await writeFile(join(path, "original.jpg"), "original");
  if (!run("chattr", ["+i", path])) return undefined;
  return {
    path,
    dispose: async () => {
      run("chattr", ["-i", path]);
    },
  };
}

/** A folder holding "original.jpg" on a tmpfs of `size` ("64k"): a write past its room fails with ENOSPC. */
export async function smallFolder(parent: string, size = "128k", name = "small"): Promise<FailingFolder | undefined> {
  const path = join(parent, name);
  await mkdir(path);
  if (!run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", path])) return undefined;
  await writeFile(join(path, "original.jpg"), "original");
  return {
    path,
    dispose: async () => {
      run("umount", [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}

/** A folder on a 64 KiB tmpfs that is already full: writes fail with ENOSPC. */
export async function fullFolder(parent: string): Promise<FailingFolder | undefined> {
  const folder = await smallFolder(parent, "64k", "full");
  if (!folder) return undefined;
  // Fill what is left so that the next write fails at once.
  try {
    await writeFile(join(folder.path, "filler"), Buffer.alloc(1024 * 1024));
  } catch {
    // ENOSPC: the disk is now full, which is the point.
  }
  return folder;
}
