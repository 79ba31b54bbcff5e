// The media operations that run as jobs: media.transcode and image.transform (one handler),
// media.frames and media.sequence.
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { CapabilityError } from "../bridge/index.js";
import { cleanExtension, ReasonedFailure, type JobWork } from "../services/index.js";
import { buildArguments } from "./build-args.js";
import { chooseEncoder } from "./encoders.js";
import { NothingEncodedError } from "./errors.js";
import { type HandleParam, type OperationKit, risingProgress } from "./operation-kit.js";
import { outputExtension } from "./output-extension.js";
import { PlainNames } from "./plain-names.js";
import {
  alphaDecoder,
  argumentsNeedProbe,
  checkGeometry,
  checkResizeResult,
  concatList,
  expectedDuration,
  planFrames,
  PROBED_KINDS,
  probedSize,
  resizeNeedsCheck,
  sequenceName,
  stemOf,
} from "./planning.js";
import type { ProbeResult } from "./probe.js";
import { isVideoRecipe, type MediaRecipe } from "./recipes.js";
import { encodesInTwoPasses, firstPassArguments, frameDigits, type BuildOptions } from "./video-args.js";

export interface TranscodeParams {
  handle: HandleParam;
  recipe: MediaRecipe;
  outputName?: string | undefined;
}

export interface SequenceParams {
  handles: HandleParam[];
  audio?: HandleParam | undefined;
  recipe: MediaRecipe;
  outputName?: string | undefined;
}

/** Video lists (but a single frame) ask ffmpeg for progress; pictures and audio give none. */
const reportsProgress = (recipe: MediaRecipe) => isVideoRecipe(recipe) && recipe.kind !== "video.frame";

/** A stand-in output path: the arguments are checked before any job exists, then built for real. */
const trialOutput = (extension: string) => join("/", "corvalane-trial", `output.${extension || "out"}`);

function inputExtension(path: string): string | undefined {
  const extension = cleanExtension(extname(path));
  return extension === "" ? undefined : extension;
}

/** The expected length of a job's output, possibly known only once a probe running beside it ends. */
type Expected = { now(): number | undefined; pending(): boolean; settle(): Promise<number | undefined> };

const knownExpected = (ms: number | undefined): Expected => ({ now: () => ms, pending: () => false, settle: async () => ms });

function laterExpected(probe: Promise<number | undefined>): Expected {
  let value: number | undefined;
  let pending = true;
  const settled = probe.then((v) => {
    value = v;
    pending = false;
    return v;
  });
  return { now: () => value, pending: () => pending, settle: () => settled };
}

const measurable = (ms: number | undefined) => ms !== undefined && ms > 0;

const emptyInput = () => new ReasonedFailure("that file is empty", "empty_input");
const nothingDecoded = (cause?: unknown) =>
  new ReasonedFailure("that file has no picture or sound that could be decoded", "nothing_decoded", cause === undefined ? undefined : { cause });

/**
 * Runs one ffmpeg job in its work directory with plain names, rising progress and its abort signal.
 * An empty input, or one with nothing ffmpeg could decode, fails the job with its reason instead of
 * leaving an output that holds nothing.
 */
async function runJob(
  kit: OperationKit,
  job: JobWork,
  inputs: readonly string[],
  build: (names: PlainNames) => Promise<string[][]>,
  expected: Expected | undefined,
): Promise<void> {
  const names = new PlainNames(job.workDir);
  try {
    // one ffmpeg run per pass, one after another; each has its share of the progress bar
    const passes = await build(names);
    const whole = risingProgress((value) => job.progress(value));
    let started = false;
    let pass = 0;
    const report = (value: number | null) => whole(value === null ? null : (pass + value) / passes.length);
    // While the duration is still being probed, progress waits; once it is known the fractions
    // start at 0 (ffmpeg's own lines then carry on from there).
    const begin = () => {
      if (!expected || expected.pending()) return;
      report(measurable(expected.now()) ? 0 : null);
    };
    if (expected?.pending()) void expected.settle().then(() => started && begin());
    for (const [at, args] of passes.entries()) {
      pass = at;
      await runPass(kit, job, inputs, args, expected && {
        expectedDurationMs: () => expected.now(),
        onProgress: (value: number | null) => !expected.pending() && report(value),
        onStart: () => {
          started = true;
          begin();
        },
      });
    }
    await names.commit();
    if (!job.record.folder && (await stat(job.record.outputPath)).size === 0) throw nothingDecoded();
    if (expected && measurable(await expected.settle())) whole(1);
  } finally {
    await names.release();
  }
}

async function runPass(
  kit: OperationKit,
  job: JobWork,
  inputs: readonly string[],
  args: string[],
  progress: { expectedDurationMs(): number | undefined; onProgress(value: number | null): void; onStart(): void } | undefined,
): Promise<void> {
  await kit.runner
    .runFfmpeg(kit.ffmpeg, args, {
      signal: job.signal,
      cwd: job.workDir,
      idleTimeoutMs: kit.options.jobIdleLimitMs,
      ...(progress ?? {}),
    })
    .catch(async (error: unknown) => {
      // Asked only once ffmpeg has failed, so that a good input waits for nothing.
      const sizes = await Promise.all(inputs.map((input) => stat(input).then((s) => s.size, () => undefined)));
      if (sizes.includes(0)) throw emptyInput();
      throw error instanceof NothingEncodedError ? nothingDecoded(error) : error;
    });
}

/** The prefix of a two-pass encode's statistics files ("passes-0.log", "passes-0.log.mbtree"). */
const PASS_LOG = "passes";

/** The statistics are of no use once the output is written, and an hour's can be megabytes. */
async function removePassLogs(workDir: string): Promise<void> {
  // a work directory already gone holds nothing to remove
  const names = await readdir(workDir).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => name.startsWith(`${PASS_LOG}-`)).map((name) => rm(join(workDir, name), { force: true })));
}

export async function transcode(kit: OperationKit, params: TranscodeParams): Promise<{ jobId: string; fellBackToSoftware?: true }> {
  const { ctx } = kit;
  const path = await kit.input(params.handle);
  const { recipe } = params;
  if (recipe.kind === "video.sequence") {
    // A sequence reads its input as a list of other files; only media.sequence writes that list.
    throw new CapabilityError("invalid_params", "a video.sequence recipe needs media.sequence");
  }
  const extension = outputExtension(recipe) ?? inputExtension(path) ?? "out";

  let probe: ProbeResult | undefined;
  let probeBeside: Promise<ProbeResult | undefined> | undefined;
  let decoder: string | undefined;
  if (PROBED_KINDS.has(recipe.kind) && !argumentsNeedProbe(recipe)) {
    // Only the progress fraction needs this probe: ffmpeg need not wait for it.
    probeBeside = kit.probeQuietly(path);
  } else if (PROBED_KINDS.has(recipe.kind)) {
    probe = await kit.probeQuietly(path);
    if (probe && (recipe as { alpha?: boolean }).alpha === true && probe.hasAlpha) decoder = alphaDecoder(probe.videoCodec);
    if (probe) checkGeometry(recipe, probe);
  }
  if (resizeNeedsCheck(recipe)) {
    const sizeProbe = probe ?? (await kit.probeQuietly(path));
    if (sizeProbe) checkResizeResult(recipe, sizeProbe);
  }

  const hardwareEncoders = await kit.hardwareFor(recipe);
  const options: BuildOptions = {
    durationMs: probe?.durationMs,
    hwaccelAvailable: kit.families(),
    hardwareEncoders,
    decoder,
    displaySize: probe ? probedSize(probe) : undefined,
  };
  const twoPasses = isVideoRecipe(recipe) && encodesInTwoPasses(recipe, options);
  buildArguments(recipe, path, trialOutput(extension), twoPasses ? { ...options, passLog: trialOutput("log") } : options);
  let fellBack = false;
  if ((recipe.kind === "video.compress" || recipe.kind === "video.convert") && recipe.codec !== undefined) {
    const crf = recipe.kind === "video.compress" && recipe.target.mode === "crf";
    fellBack = chooseEncoder(recipe.codec, recipe.hwaccel, options.hwaccelAvailable ?? [], crf, hardwareEncoders).fellBackToSoftware;
  }

  const expected = probeBeside
    ? laterExpected(probeBeside.then((p) => expectedDuration(recipe, p?.durationMs)))
    : knownExpected(expectedDuration(recipe, probe?.durationMs));
  const { jobId } = await ctx.startJob({
    recipeKind: recipe.kind,
    inputName: params.handle.name,
    inputPath: path,
    ...(params.outputName !== undefined ? { outputName: params.outputName } : {}),
    fallbackName: stemOf(path),
    extension,
    label: "failed",
    work: async (job) => {
      try {
        await runJob(
          kit,
          job,
          [path],
          async (names) => {
            const input = await names.input(path);
            const output = names.output(job.record.outputPath);
            if (!twoPasses) return [buildArguments(recipe, input, output, options)];
            // the statistics stay in the work directory, where ffmpeg runs
            const passes = { ...options, passLog: PASS_LOG };
            return [firstPassArguments(recipe, input, output, passes), buildArguments(recipe, input, output, passes)];
          },
          reportsProgress(recipe) ? expected : undefined,
        );
      } finally {
        if (twoPasses) await removePassLogs(job.workDir);
      }
    },
  });
  return fellBack ? { jobId, fellBackToSoftware: true } : { jobId };
}

export async function extractFrames(kit: OperationKit, params: TranscodeParams): Promise<{ jobId: string }> {
  const { ctx } = kit;
  const parsed = params.recipe;
  if (parsed.kind !== "video.frames") throw new CapabilityError("invalid_params", "media.frames takes a video.frames recipe");
  const path = await kit.input(params.handle);
  const probe = await kit.probe(path);
  const recipe = probe.hasAudio === false ? { ...parsed, audio: false } : parsed;
  const plan = planFrames(recipe, probe);
  const decoder = recipe.alpha && recipe.format !== "jpeg" ? alphaDecoder(probe.videoCodec) : undefined;
  const digits = frameDigits(plan.frames);
  buildArguments(recipe, path, trialOutput(""), { frames: { stem: "frames", digits, decoder } });

  const { jobId } = await ctx.startJob({
    recipeKind: recipe.kind,
    inputName: basename(path),
    inputPath: path,
    ...(params.outputName !== undefined ? { outputName: params.outputName } : {}),
    fallbackName: stemOf(path),
    extension: "",
    folder: true,
    label: "failed",
    work: (job) =>
      runJob(
        kit,
        job,
        [path],
        async (names) => {
          const folder = job.record.outputPath;
          await mkdir(folder, { recursive: true });
          return [buildArguments(recipe, await names.input(path), folder, { frames: { stem: basename(folder), digits, decoder } })];
        },
        knownExpected(plan.rangeMs > 0 ? plan.rangeMs : probe.durationMs),
      ),
  });
  return { jobId };
}

export async function buildSequence(kit: OperationKit, params: SequenceParams): Promise<{ jobId: string }> {
  const { ctx } = kit;
  const { recipe } = params;
  if (recipe.kind !== "video.sequence") throw new CapabilityError("invalid_params", "media.sequence takes a video.sequence recipe");
  const pictures: string[] = [];
  for (const handle of params.handles) pictures.push(await kit.input(handle));
  const track = params.audio ? await kit.input(params.audio) : undefined;
  const extension = recipe.container ?? "webm";
  // The list is checked here too, so a bad path or a size target fails the request itself.
  concatList(pictures, recipe.fps);
  buildArguments(recipe, trialOutput("txt"), trialOutput(extension), track !== undefined ? { audioPath: track } : {});

  const { jobId } = await ctx.startJob({
    recipeKind: recipe.kind,
    inputName: `${pictures.length} frames`,
    ...(params.outputName !== undefined ? { outputName: params.outputName } : {}),
    fallbackName: sequenceName(pictures[0]!),
    extension,
    label: "failed",
    work: (job) =>
      runJob(
        kit,
        job,
        track === undefined ? pictures : [...pictures, track],
        async (names) => {
          const plain: string[] = [];
          for (const picture of pictures) plain.push(await names.input(picture));
          const list = join(job.workDir, "frames.txt");
          await writeFile(list, concatList(plain, recipe.fps), "utf8");
          const audioPath = track === undefined ? undefined : await names.input(track);
          return [buildArguments(recipe, names.own(list), names.output(job.record.outputPath), audioPath !== undefined ? { audioPath } : {})];
        },
        knownExpected(Math.round((pictures.length / recipe.fps) * 1000)),
      ),
  });
  return { jobId };
}
