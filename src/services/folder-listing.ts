import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * The files of a folder output as full paths: hidden names skipped, everything but ".wav"
 * sorted first, then the ".wav" names sorted (frames before their sound track).
 */
export async function listFolderOutput(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => !name.startsWith("."));
  const tracks = names.filter((name) => name.endsWith(".wav")).sort();
  const others = names.filter((name) => !name.endsWith(".wav")).sort();
  return [...others, ...tracks].map((name) => join(folder, name));
}

/** The size of a job's output: the file's size, or the sum over a folder output's listing. */
export async function measureOutput(outputPath: string, folder: boolean): Promise<number> {
  if (!folder) {
    const status = await stat(outputPath);
    if (!status.isFile()) throw new Error(`the output ${outputPath} is not a file`);
    return status.size;
  }
  let total = 0;
  for (const path of await listFolderOutput(outputPath)) total += (await stat(path)).size;
  return total;
}
