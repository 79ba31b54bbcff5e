// The video download methods of a frame's service context. "media.download.cancel" is the
// service context's own cancel, shared with "media.cancel".
import { CapabilityError, type HandlerTable, type ParamsOf } from "../../bridge/index.js";
import type { HandlerFactory, ServiceContext } from "../../services/index.js";
import { engineOf, startDownload } from "./download-job.js";
import { DOWNLOAD_MESSAGES } from "./failures.js";
import { OneAtATime } from "../one-at-a-time.js";
import { inspectVideo } from "./inspect.js";
import type { DownloadOptions } from "./options.js";

export function createDownloadHandlers(options: DownloadOptions = {}): HandlerFactory {
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error ?? ""));
  const withLog = { ...options, log };
  return (ctx: ServiceContext): HandlerTable => {
    const inspects = new OneAtATime();
    return {
      "media.download.inspect": (params: ParamsOf<"media.download.inspect">) => inspects.run(() => inspectVideo(ctx, params, withLog)),
      "media.download.start": (params: ParamsOf<"media.download.start">) => startDownload(ctx, params, withLog),
      "media.download.update": async () => {
        const engine = engineOf(ctx);
        if (engine === undefined) throw new CapabilityError("unsupported", DOWNLOAD_MESSAGES["engine-missing"], "engine-missing");
        try {
          return await engine.update();
        } catch (error) {
          log("[download engine] update failed:", error);
          throw new CapabilityError("internal", "the download engine could not be updated", "engine-missing");
        }
      },
    };
  };
}
