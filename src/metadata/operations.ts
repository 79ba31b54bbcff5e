// What "metadata.read", "metadata.cover" and "metadata.write" do for one frame. A read always goes
// through ExifTool; the family it finds decides which writer makes the copy. The source file is
// never changed: every write produces a new file in the job's work directory.
import { constants } from "node:fs";
import { copyFile, open, readFile, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { CapabilityError, type HandleParam } from "../bridge/index.js";
import type { MediaRunner } from "../media/index.js";
import { findProgram, removeOrLog } from "../process/index.js";
import { refusePlaylistInput, type JobWork, type ServiceContext } from "../services/index.js";
import { outputFormatFor, planRebuild, probeMetadata, rewriteArguments, type MetadataProbe } from "./container.js";
import { coverPictureArguments, readArguments, writeArguments, type ResolvedCover } from "./exiftool-args.js";
import type { EngineReason, ExifTool } from "./exiftool.js";
import { ExifToolError, READ_DEADLINE_MS, WRITE_DEADLINE_MS } from "./exiftool-run.js";
import {
  CATEGORIES,
  canonicalCategories,
  capabilityOf,
  isMediaWriterFamily,
  sniffPictureType,
  type Category,
  type Family,
} from "./model.js";
import type { CoverEntry, MetadataRecipe } from "./recipes.js";
import { buildDetailedReport, type DetailedReport, type MetadataReport } from "./report.js";
import { inspectOoxml, stripOoxmlFile } from "./ooxml/index.js";
import { voidMatroskaApplicationNames } from "./matroska-apps.js";
import { ENCRYPTED, PdfMetadataError, SIGNED } from "./pdf-refusals.js";
import { inspectPdfDetails } from "./pdf-on-demand.js";

/** Why a PDF cannot be written at all, when its inspection found a reason. */
interface PdfRefusal {
  refusal?: string;
}

export const MAX_FILE_BYTES = 4294967296;
/** The largest cover picture "metadata.cover" hands back. */
export const COVER_CAP_BYTES = 16 * 1024 * 1024;
/** No rewrite of one file should take longer; a stream copy is one pass over at most 4 GiB. */
export const REWRITE_DEADLINE_MS = 30 * 60 * 1000;

/** A PDF edit or strip, handed to the document render host. */
export interface PdfMetadataRequest {
  recipe: MetadataRecipe;
  /** The input's file name as the tool knows it. */
  name: string;
  /** The whole PDF. */
  input: Uint8Array;
  signal: AbortSignal;
  /** Told what the person should know of a write that went well. */
  note?: (message: string) => void;
  /** The frame whose job this is. */
  frameId?: string;
}

/** Applies a metadata recipe to a PDF in the document render host; its outputs, the new PDF first. */
export type PdfMetadataWriter = (request: PdfMetadataRequest) => Promise<readonly { name: string; bytes: Uint8Array }[]>;

/**
 * PDFs larger than this are not inspected in the host: the inspection parses the whole file on
 * the host's one thread, and the document render host takes no larger input either.
 */
export const PDF_INSPECTION_CAP_BYTES = 256 * 1024 * 1024;

export interface MetadataHandlerDeps {
  /** The process-wide ExifTool driver. */
  exiftool: ExifTool;
  /** The process-wide media runner, which runs the container probes and rewrites in turn with the media jobs. */
  runner: MediaRunner;
  /** The document render host's PDF metadata writer; without it PDFs can be read but not changed. */
  pdfWriter?: PdfMetadataWriter;
}

interface ReadParams {
  handle: HandleParam;
}
interface CoverParams {
  handle: HandleParam;
  index: number;
}
interface WriteParams {
  handle: HandleParam;
  recipe: MetadataRecipe;
  extras?: HandleParam[] | undefined;
}

export interface MetadataCover {
  bytes: Uint8Array;
  mimeType: string;
  sizeBytes: number;
}

/** The metadata operations of one frame. */
export interface MetadataOperations {
  read(params: ReadParams): Promise<MetadataReport>;
  cover(params: CoverParams): Promise<MetadataCover>;
  write(params: WriteParams): Promise<{ jobId: string }>;
}

const REASON_TEXT: Record<EngineReason, string> = {
  no_perl: "this machine has no Perl interpreter for it to run under",
  absent: "the metadata reader was not installed with this application",
  broken: "the metadata reader is present but would not start",
};

const TOO_MUCH_METADATA = "that file carries more metadata than this can show";
const COVER_TOO_LARGE = "that cover is larger than this can hand back";
const NO_COVER = "that file has no cover art at that position";

function isEngineReason(r: unknown): r is EngineReason {
  return r === "absent" || r === "broken" || r === "no_perl";
}


async function firstBytes(path: string, count: number): Promise<Uint8Array> {
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(count);
    const { bytesRead } = await file.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Each frame's metadata operations over the process-wide ExifTool driver and media runner. */
export function metadataOperations(deps: MetadataHandlerDeps): (ctx: ServiceContext) => MetadataOperations {
  const { exiftool, runner } = deps;

  return (ctx: ServiceContext): MetadataOperations => {
    const engineCheck = (): void => {
      const status = exiftool.status;
      const inputs = ctx.inputs.metadataEngine;
      let reason: EngineReason | undefined;
      if (!status.ok) reason = status.reason;
      else if (!inputs.available) reason = isEngineReason(inputs.reason) ? inputs.reason : "absent";
      if (reason) throw new CapabilityError("unsupported", `metadata is unavailable here: ${REASON_TEXT[reason]}`);
    };

    const sizeCheck = async (path: string): Promise<void> => {
      const info = await stat(path);
      if (info.size > MAX_FILE_BYTES) {
        throw new CapabilityError("invalid_params", "that file is larger than this can rewrite in one piece");
      }
    };

    /**
     * Inspects the file by its family and completes the categories it carries; tells whether the
     * inspection found a PDF to be signed or encrypted, which no PDF write can change.
     */
    const completePresent = async (report: MetadataReport, path: string): Promise<PdfRefusal> => {
      const family = report.family;
      let refusal: PdfRefusal = {};
      if (!family) return refusal;
      const found = new Set<Category>(report.present);
      if (family === "quicktime" || isMediaWriterFamily(family)) {
        try {
          const probe = await probeMetadata(runner, ctx.inputs.binaries.ffprobe, path, ctx.closing);
          if (probe) for (const c of planRebuild(probe, CATEGORIES).removes) found.add(c);
        } catch {
          // An inspection that fails adds nothing.
        }
      }
      if (family === "ooxml") {
        try {
          for (const c of await inspectOoxml(path)) found.add(c);
        } catch {
          // An inspection that fails adds nothing.
        }
      }
      if (family === "pdf") {
        try {
          if ((await stat(path)).size <= PDF_INSPECTION_CAP_BYTES) {
            const inspection = await inspectPdfDetails(await readFile(path));
            for (const c of inspection.categories) found.add(c);
            if (inspection.signed) refusal = { refusal: SIGNED };
          }
        } catch (err) {
          // An inspection that fails adds nothing; an encrypted PDF is also refused by a write.
          if (err instanceof PdfMetadataError && err.message === ENCRYPTED) refusal = { refusal: ENCRYPTED };
        }
      }
      if (report.covers.length > 0) found.add("covers");
      if (report.orientation === undefined || report.orientation === 1) found.delete("orientation");
      const carried = capabilityOf(family).categories;
      report.present = canonicalCategories(found).filter((c) => carried.includes(c));
      return refusal;
    };

    /** Runs the read vector for one path and builds its report. */
    const readMetadata = async (path: string, home: string): Promise<DetailedReport & PdfRefusal> => {
      let answer: string;
      try {
        answer = await exiftool.read({ args: readArguments([path]), home, deadlineMs: READ_DEADLINE_MS, signal: ctx.closing });
      } catch (err) {
        // An answer over the output cap is too much metadata, not a fault of the host.
        if (err instanceof ExifToolError && err.overflowed) throw new CapabilityError("unsupported", TOO_MUCH_METADATA);
        throw err;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer);
      } catch {
        throw new CapabilityError("unsupported", TOO_MUCH_METADATA);
      }
      const first = Array.isArray(parsed) && parsed.length > 0 ? parsed[0] : {};
      const detailed = buildDetailedReport(first);
      return { ...detailed, ...(await completePresent(detailed.report, path)) };
    };

    const withWorkDir = async <T>(prefix: "read_" | "cover_", fn: (dir: string) => Promise<T>): Promise<T> => {
      const dir = await ctx.workDir(prefix);
      try {
        return await fn(dir);
      } finally {
        await removeOrLog(dir, (message, error) => (ctx.inputs.logError ?? console.error)(`[frame ${ctx.inputs.frameId}] ${message}`, error));
      }
    };

    const read = async (params: ReadParams): Promise<MetadataReport> => {
      engineCheck();
      const path = ctx.resolveHandle(params.handle);
      await sizeCheck(path);
      await refusePlaylistInput(path);
      // A pooled read runs in a process started without a home: no work directory is made for it.
      if (exiftool.pooled({ args: readArguments([path]) })) return (await readMetadata(path, "")).report;
      return withWorkDir("read_", async (dir) => (await readMetadata(path, dir)).report);
    };

    const cover = async (params: CoverParams): Promise<MetadataCover> => {
      engineCheck();
      const path = ctx.resolveHandle(params.handle);
      await sizeCheck(path);
      return withWorkDir("cover_", async (dir) => {
        const { report, coverKeys } = await readMetadata(path, dir);
        const summary = report.covers[params.index];
        const key = coverKeys[params.index];
        if (!summary || !key) throw new CapabilityError("not_found", NO_COVER);
        // Only the one picture asked for is extracted, as raw bytes, so a large cover still
        // fits while a huge one is refused before it is read.
        if (summary.sizeBytes > COVER_CAP_BYTES) throw new CapabilityError("unsupported", COVER_TOO_LARGE);
        let bytes: Buffer;
        try {
          bytes = await exiftool.runBytes({
            args: coverPictureArguments(path, key),
            home: dir,
            deadlineMs: READ_DEADLINE_MS,
            maxOutputBytes: COVER_CAP_BYTES,
            signal: ctx.closing,
          });
        } catch (err) {
          if (err instanceof ExifToolError && err.overflowed) throw new CapabilityError("unsupported", COVER_TOO_LARGE);
          throw err;
        }
        if (bytes.length === 0) throw new CapabilityError("not_found", NO_COVER);
        const mimeType = sniffPictureType(bytes);
        if (!mimeType) throw new CapabilityError("unsupported", "that cover is not a JPEG or a PNG, so it is not shown");
        return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), mimeType, sizeBytes: bytes.length };
      });
    };

    interface PendingCover {
      entry: CoverEntry;
      index: number;
      path: string;
    }

    /** Checks every cover entry before anything is made. */
    const checkCovers = async (recipe: MetadataRecipe, extras: readonly HandleParam[]): Promise<PendingCover[]> => {
      if (recipe.kind !== "metadata.edit" || !recipe.covers) return [];
      const pending: PendingCover[] = [];
      for (const [index, entry] of recipe.covers.entries()) {
        const handle = extras[entry.source];
        if (!handle) throw new CapabilityError("invalid_params", `cover ${index} names no file`);
        const path = ctx.resolveHandle(handle);
        if (!sniffPictureType(await firstBytes(path, 8))) {
          throw new CapabilityError(
            "invalid_params",
            `cover ${index} is not a JPEG or a PNG, which are the only kinds a cover slot holds`,
          );
        }
        pending.push({ entry, index, path });
      }
      return pending;
    };

    /** Copies the cover pictures into the job's folder, named after their sniffed kind. */
    const copyCovers = async (pending: readonly PendingCover[], workDir: string): Promise<ResolvedCover[]> => {
      const resolved: ResolvedCover[] = [];
      for (const { entry, index, path } of pending) {
        const kind = sniffPictureType(await firstBytes(path, 8));
        if (!kind) throw new Error(`cover ${index} changed while the write started`);
        const copy = join(workDir, `cover_${index}.${kind === "image/png" ? "png" : "jpg"}`);
        await copyFile(path, copy, constants.COPYFILE_EXCL);
        if (sniffPictureType(await firstBytes(copy, 8)) !== kind) throw new Error(`cover ${index} changed while it was copied`);
        resolved.push({ ...entry, path: copy });
      }
      return resolved;
    };

    const write = async (params: WriteParams) => {
      engineCheck();
      const path = ctx.resolveHandle(params.handle);
      await refusePlaylistInput(path);
      const { recipe } = params;
      await sizeCheck(path);

      const { report, refusal } = await withWorkDir("read_", (dir) => readMetadata(path, dir));
      const family = report.family;
      if (!family) throw new CapabilityError("unsupported", `this cannot edit a ${report.fileType}`);
      const capability = capabilityOf(family);
      const writer = recipe.kind === "metadata.strip" ? capability.stripWriter : capability.writer;
      if (writer === null) {
        throw new CapabilityError("unsupported", report.readOnlyReason ?? "this file cannot be edited");
      }
      const { pdfWriter } = deps;
      if (writer === "pdf") {
        if (!pdfWriter) throw new CapabilityError("unsupported", `editing a ${report.fileType} is not available here yet`);
        if (refusal) throw new CapabilityError("unsupported", refusal);
      }
      const { ffmpeg, ffprobe } = ctx.inputs.binaries;
      // An empty name names no program (joined to a folder of the search path it would find the folder).
      if (writer === "ffmpeg" && (!ffmpeg || findProgram(ffmpeg) === undefined)) {
        throw new CapabilityError(
          "unsupported",
          `editing a ${report.fileType} needs the media engine, which is not available here`,
        );
      }
      const extension = extname(path).slice(1) || "out";
      const pending = await checkCovers(recipe, params.extras ?? []);

      const rewriteContainer = async (
        job: JobWork,
        recipe: MetadataRecipe,
        family: Family,
        fileType: string,
        covers: ResolvedCover[],
      ): Promise<void> => {
        const output = job.record.outputPath;
        const outputExtension = extname(output).slice(1);
        let probe: MetadataProbe | undefined;
        if (recipe.kind === "metadata.strip") {
          probe = await probeMetadata(runner, ffprobe, path, job.signal);
          if (!probe) throw new Error("a strip needs the media engine");
        } else if (outputFormatFor(outputExtension, undefined, fileType) !== undefined) {
          // Only an output whose extension ffmpeg cannot map needs the probe, for its format.
          probe = await probeMetadata(runner, ffprobe, path, job.signal).catch(() => undefined);
        }
        const args = rewriteArguments(recipe, path, output, {
          family,
          probe,
          covers,
          format: outputFormatFor(outputExtension, probe?.formatName, fileType),
        });
        await runner.runFfmpeg(ffmpeg, args, { signal: job.signal, deadlineMs: REWRITE_DEADLINE_MS });
        if (family === "matroska") await voidMatroskaApplicationNames(output);
      };

      // the covers are copied into the job's folder before the answer: a copy that fails fails the request
      let covers: ResolvedCover[] = [];
      const work = async (job: JobWork): Promise<void> => {
        const output = job.record.outputPath;
        if (writer === "ooxml") {
          if (recipe.kind !== "metadata.strip") throw new Error("an Office document can only be stripped");
          await stripOoxmlFile(path, output, recipe.categories);
        } else if (writer === "pdf") {
          const outputs = await pdfWriter!({ recipe, name: params.handle.name, input: await readFile(path), signal: job.signal, note: job.note, frameId: ctx.inputs.frameId });
          const first = outputs[0];
          if (!first) throw new Error("that document produced nothing");
          await writeFile(output, first.bytes, { flag: "wx" });
        } else if (writer === "exiftool") {
          await copyFile(path, output, constants.COPYFILE_EXCL);
          await exiftool.run({
            args: writeArguments(recipe, [output], family, covers),
            home: job.workDir,
            deadlineMs: WRITE_DEADLINE_MS,
            signal: job.signal,
          });
        } else {
          await rewriteContainer(job, recipe, family, report.fileType, covers);
        }
        // What was written is read back before the job is done: a copy that cannot be read is not
        // known to carry what was asked (nor, after a strip, to have lost it), so the job fails.
        let found: MetadataReport;
        try {
          found = (await readMetadata(output, job.workDir)).report;
        } catch (err) {
          throw new Error("the written copy could not be read back", { cause: err });
        }
        // A strip that reports success must have removed what it was asked to.
        if (recipe.kind === "metadata.strip") {
          const left = found.present.filter((c) => recipe.categories.includes(c));
          if (left.length > 0) throw new Error(`the copy still carries ${left.join(", ")}, which the strip was asked to remove`);
        }
        ctx.emit({ kind: "event", type: "metadata.written", jobId: job.jobId, found });
      };

      return ctx.startJob({
        recipeKind: recipe.kind,
        inputName: params.handle.name,
        inputPath: path,
        fallbackName: basename(path, extname(path)),
        extension,
        label: "metadata write failed",
        prepare: async (workDir) => void (covers = await copyCovers(pending, workDir)),
        work,
      });
    };

    return { read, cover, write };
  };
}
