// The download recipe: which video, in what quality and container, with whose browser cookies.
import { z } from "zod";
import { isSupportedSite } from "../sites.js";

export const QUALITIES = ["best", "2160", "1440", "1080", "720", "480", "360"] as const;
export const CONTAINERS = ["mp4", "original"] as const;
export const COOKIE_SOURCES = ["none", "chrome", "firefox", "safari", "edge", "brave"] as const;

/** An address of at most 2048 characters on a supported site: the download recipe's and "media.download.inspect"'s. */
export const siteUrlSchema = z.string().max(2048).refine((url) => isSupportedSite(url), { message: "not a supported site" });

export const downloadRecipeSchema = z.strictObject({
  kind: z.literal("download.video"),
  url: siteUrlSchema,
  quality: z.enum(QUALITIES).default("best"),
  container: z.enum(CONTAINERS).default("mp4"),
  cookies: z.enum(COOKIE_SOURCES).default("none"),
});

export type DownloadRecipe = z.output<typeof downloadRecipeSchema>;
export type CookieSource = (typeof COOKIE_SOURCES)[number];
