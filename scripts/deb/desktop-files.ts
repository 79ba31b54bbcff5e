// What the desktop knows of the installed program: its desktop entry (the menu item, the kinds
// of file its tools open, and its deep-link scheme as a URL handler) and its icon in the
// hicolor theme's sizes, drawn from one SVG.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const DESKTOP_ENTRY = "corvalane.desktop";
export const ICON_NAME = "corvalane";
export const ICON_SOURCE = join(import.meta.dirname, "corvalane.svg");
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** The kinds of file the tools open: pictures, video, audio, documents and fonts. */
export const OPENED_TYPES = [
  "image/png", "image/jpeg", "image/webp", "image/avif", "image/gif", "image/tiff", "image/bmp", "image/heic", "image/svg+xml",
  "video/mp4", "video/quicktime", "video/x-matroska", "video/webm", "video/x-m4v", "video/x-msvideo",
  "audio/mpeg", "audio/mp4", "audio/aac", "audio/x-wav", "audio/flac", "audio/ogg", "audio/x-opus+ogg", "audio/x-ms-wma", "audio/x-aiff",
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "text/html",
  "font/ttf", "font/otf", "font/woff", "font/woff2",
] as const;

export function desktopEntryText(options: { command: string; deepLinkScheme: string }): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Corvalane",
    "GenericName=Media tools",
    "Comment=Convert pictures, video, audio and documents on your own machine",
    `Exec=${options.command} %U`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "StartupNotify=true",
    "Categories=AudioVideo;Graphics;Office;",
    "Keywords=convert;compress;video;audio;picture;PDF;metadata;font;",
    `MimeType=${[...OPENED_TYPES, `x-scheme-handler/${options.deepLinkScheme}`].join(";")};`,
    "",
  ].join("\n");
}

/** Writes the entry under usr/share/applications and the icons under usr/share/icons/hicolor of `root`. */
export function writeDesktopFiles(root: string, options: { command: string; deepLinkScheme: string }): void {
  const applications = join(root, "usr", "share", "applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, DESKTOP_ENTRY), desktopEntryText(options), { mode: 0o644 });
  const hicolor = join(root, "usr", "share", "icons", "hicolor");
  const scalable = join(hicolor, "scalable", "apps");
  mkdirSync(scalable, { recursive: true });
  copyFileSync(ICON_SOURCE, join(scalable, `${ICON_NAME}.svg`));
  chmodSync(join(scalable, `${ICON_NAME}.svg`), 0o644);
  for (const size of ICON_SIZES) {
    const folder = join(hicolor, `${size}x${size}`, "apps");
    mkdirSync(folder, { recursive: true });
    const png = join(folder, `${ICON_NAME}.png`);
    execFileSync("rsvg-convert", ["--width", String(size), "--height", String(size), "--output", png, ICON_SOURCE]);
    chmodSync(png, 0o644);
  }
}
