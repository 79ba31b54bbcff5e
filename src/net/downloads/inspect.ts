// "media.download.inspect": what a video address holds, asked of the download program, with
// its thumbnail fetched through the page guard. One inspect runs at a time per frame: each may
// hold up to 64 MiB of the program's answer.
import { CapabilityError } from "../../bridge/index.js";
import type { ServiceContext } from "../../services/index.js";
import { readImage } from "../guard/index.js";
import { runYtdlp } from "../engine/index.js";
import { inspectArguments } from "./arguments.js";
import { checkDownloadAddress } from "./address-check.js";
import { engineOf } from "./download-job.js";
import { classifyFailure, DownloadFailure } from "./failures.js";
import type { DownloadOptions } from "./options.js";
import { readVideoInfo, type VideoInfo } from "./output-lines.js";
import type { CookieSource } from "./recipe.js";

interface InspectParams {
  url: string;
  cookies: CookieSource;
}

export const INSPECT_OUTPUT_LIMIT = 64 * 1024 * 1024;
export const INSPECT_DEADLINE_MS = 45_000;

export interface InspectResult {
  site: string;
  title?: string;
  durationMs?: number;
  width?: number;
  height?: number;
  thumbnail?: Uint8Array;
}

async function thumbnailOf(address: string, options: DownloadOptions): Promise<Uint8Array | undefined> {
  try {
    return (await readImage(address, { resolver: options.resolver, route: options.route })).bytes;
  } catch {
    // a thumbnail that cannot be fetched, is no picture or is larger than a picture may be is left out
    return undefined;
  }
}

async function askProgram(ctx: ServiceContext, params: InspectParams, options: DownloadOptions): Promise<VideoInfo> {
  const engine = engineOf(ctx);
  if (engine === undefined) throw new DownloadFailure("engine-missing");
  const paths = await engine.ensure();
  // a frame released while it asks takes the program with it
  const output = await ctx.ownWork((signal) =>
    runYtdlp(paths.ytdlp, inspectArguments(params.url, params.cookies, paths.deno), {
      captureLimitBytes: INSPECT_OUTPUT_LIMIT,
      deadlineMs: options.inspectDeadlineMs ?? INSPECT_DEADLINE_MS,
      signal,
    }),
  );
  let json: unknown;
  try {
    json = JSON.parse(output);
  } catch (error) {
    throw new DownloadFailure("failed", { cause: error });
  }
  return readVideoInfo(json);
}

export async function inspectVideo(ctx: ServiceContext, params: InspectParams, options: DownloadOptions): Promise<InspectResult> {
  const site = await checkDownloadAddress(params.url, { stubbed: engineOf(ctx)?.stubbed ?? false, resolver: options.resolver });
  let info: VideoInfo;
  try {
    info = await askProgram(ctx, params, options);
  } catch (error) {
    const failure = classifyFailure(error);
    if (failure.reason === "failed") (options.log ?? console.warn)("[download inspect]", error);
    throw new CapabilityError(failure.reason === "unsupported-site" ? "denied" : "not_found", failure.message, failure.reason);
  }
  const thumbnail = info.thumbnail !== null ? await thumbnailOf(info.thumbnail, options) : undefined;
  return {
    site: site.id,
    ...(info.title !== null ? { title: info.title } : {}),
    ...(info.durationMs !== null ? { durationMs: info.durationMs } : {}),
    ...(info.width !== null ? { width: info.width } : {}),
    ...(info.height !== null ? { height: info.height } : {}),
    ...(thumbnail !== undefined ? { thumbnail } : {}),
  };
}
