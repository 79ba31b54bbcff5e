// Converter jobs: one input, a converter that gives named outputs (bytes, or files it wrote in
// the job's work directory); one output becomes the job's file, several become one ZIP archive.
import { link, mkdir, unlink, writeFile } from "node:fs/promises";
import { join, relative, isAbsolute } from "node:path";
import { writeZip } from "./delivery/index.js";
import { sanitiseSegment, uniqueNames } from "./names/index.js";
import { cleanExtension, fileOutputNaming } from "./output-naming.js";
import type { JobWork, NamedFileOutput, NamedOutput, StartConverterJobOptions, StartJobOptions } from "./types.js";

type ConverterOutput = NamedOutput | NamedFileOutput;

/** File outputs must lie inside the job's work directory: the job owns and removes only that. */
function checkFilesInside(outputs: readonly ConverterOutput[], workDir: string): void {
  for (const output of outputs) {
    if ("bytes" in output) continue;
    const inside = relative(workDir, output.path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) throw new Error(`the converter wrote ${output.name} outside its work directory`);
  }
}

/** Puts one output at `target`, which must not exist yet: bytes are written, a file is moved. */
async function placeOutput(output: ConverterOutput, target: string, signal: AbortSignal): Promise<void> {
  if ("bytes" in output) {
    await writeFile(target, output.bytes, { flag: "wx", signal });
    return;
  }
  // a link fails on an existing name, where a rename would replace it
  await link(output.path, target);
  await unlink(output.path);
}

/** The extension an output's own name gives ("ttf" of "font.ttf"), or undefined. */
function ownExtension(name: string): string | undefined {
  const match = /\.([A-Za-z0-9]{1,16})$/.exec(name);
  return match ? match[1] : undefined;
}

/** The archive entry of an output: its sanitised base name plus its extension. */
export function archiveEntryName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? "";
  const extension = ownExtension(base);
  const stem = extension === undefined ? base : base.slice(0, -(extension.length + 1));
  return extension === undefined ? sanitiseSegment(stem) : `${sanitiseSegment(stem)}.${extension}`;
}

/** Writes the byte outputs as "0", "1", … into `pagesDir` and packs all outputs into a ZIP at `zipPath`. */
export async function writeOutputArchive(outputs: readonly ConverterOutput[], pagesDir: string, zipPath: string, signal: AbortSignal): Promise<void> {
  await mkdir(pagesDir, { recursive: true });
  const entries = uniqueNames(outputs.map((output) => archiveEntryName(output.name)));
  const files = [];
  for (const [index, output] of outputs.entries()) {
    const path = "bytes" in output ? join(pagesDir, String(index)) : output.path;
    if ("bytes" in output) await writeFile(path, output.bytes, { flag: "wx", signal });
    files.push({ path, name: entries[index]! });
  }
  await writeZip(zipPath, files, { signal });
}

function renameOutput(job: JobWork, options: StartConverterJobOptions, extension: string): void {
  const naming = fileOutputNaming(options.outputName, options.fallbackName, extension, job.workDir);
  job.record.outputName = naming.outputName;
  job.record.outputPath = naming.outputPath;
}

/** The job options that carry a converter job. */
export function converterJobOptions(options: StartConverterJobOptions): StartJobOptions {
  const declared = options.extension;
  return {
    recipeKind: options.recipeKind,
    inputName: options.inputName,
    ...(options.inputPath !== undefined ? { inputPath: options.inputPath } : {}),
    ...(options.outputName !== undefined ? { outputName: options.outputName } : {}),
    fallbackName: options.fallbackName,
    extension: declared ?? "out",
    ...(options.label !== undefined ? { label: options.label } : {}),
    work: async (job) => {
      const outputs = await options.convert(job.signal, job);
      job.signal.throwIfAborted();
      if (outputs.length === 0) throw new Error("that conversion produced nothing");
      checkFilesInside(outputs, job.workDir);
      if (outputs.length === 1 && options.alwaysArchive !== true) {
        const [only] = outputs as [ConverterOutput];
        if (declared === undefined) renameOutput(job, options, cleanExtension(ownExtension(only.name) ?? "out") || "out");
        await placeOutput(only, job.record.outputPath, job.signal);
        return;
      }
      // An archive whose extension nobody declared is named as what it is.
      if (declared === undefined) renameOutput(job, options, "zip");
      await writeOutputArchive(outputs, join(job.workDir, "pages"), job.record.outputPath, job.signal);
    },
  };
}

