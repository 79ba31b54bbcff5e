// The video download methods of a frame. "media.download.cancel" is the service context's own
// cancel, shared with "media.cancel". The gate admits only addresses on a supported site: the
// schemas refuse any other, and the policy stands behind them.
import { z } from "zod";
import { CapabilityError, defineMethod, noParams, returns, withOutputName } from "../../bridge/index.js";
import type { ServiceContext } from "../../services/index.js";
import { isSupportedSite } from "../sites.js";
import { engineOf, startDownload } from "./download-job.js";
import { DOWNLOAD_MESSAGES } from "./failures.js";
import { OneAtATime } from "../one-at-a-time.js";
import { inspectVideo, type InspectResult } from "./inspect.js";
import type { DownloadOptions } from "./options.js";
import { COOKIE_SOURCES, downloadRecipeSchema, siteUrlSchema } from "./recipe.js";

const OFF_THE_SITES = "the url is not on a supported site";
const siteRule = (url: string) => (isSupportedSite(url) ? undefined : OFF_THE_SITES);

/** What a frame's downloads run with: one inspect at a time per frame. */
export interface DownloadKit {
  ctx: ServiceContext;
  options: DownloadOptions & { log: NonNullable<DownloadOptions["log"]> };
  inspects: OneAtATime;
}

/** Each frame's download kit. */
export function downloadKit(options: DownloadOptions = {}): (ctx: ServiceContext) => DownloadKit {
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ""));
  const withLog = { ...options, log };
  return (ctx) => ({ ctx, options: withLog, inspects: new OneAtATime() });
}

export const DOWNLOAD_METHODS = {
  "media.download.inspect": defineMethod({
    capability: "media.download",
    params: z.strictObject({ url: siteUrlSchema, cookies: z.enum(COOKIE_SOURCES).default("none") }),
    policy: (p) => siteRule(p.url),
    result: returns<InspectResult>(),
    handler: (p, kit: DownloadKit) => kit.inspects.run(() => inspectVideo(kit.ctx, p, kit.options)),
  }),
  "media.download.start": defineMethod({
    capability: "media.download",
    params: withOutputName({ recipe: downloadRecipeSchema }),
    policy: (p) => siteRule(p.recipe.url),
    result: returns<{ jobId: string }>(),
    handler: (p, kit: DownloadKit) => startDownload(kit.ctx, p, kit.options),
  }),
  "media.download.update": defineMethod({
    capability: "media.download",
    params: noParams,
    result: returns<{ version: string }>(),
    handler: async (_p, kit: DownloadKit) => {
      const engine = engineOf(kit.ctx);
      if (engine === undefined) throw new CapabilityError("unsupported", DOWNLOAD_MESSAGES["engine-missing"], "engine-missing");
      try {
        return await engine.update();
      } catch (error) {
        kit.options.log("[download engine] update failed:", error);
        throw new CapabilityError("internal", "the download engine could not be updated", "engine-missing");
      }
    },
  }),
};
