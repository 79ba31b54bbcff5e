// The kinds of file a tool may take ("image", "video", …) and the file extensions each stands
// for. A folder handed to a tool, or watched for one, gives it the files of its kinds only.

export const FILE_KINDS = {
  image: ["jpg", "jpeg", "png", "webp", "gif", "avif", "heic", "heif", "tif", "tiff", "bmp", "svg"],
  video: ["mp4", "mov", "m4v", "webm", "mkv", "avi", "mpg", "mpeg"],
  audio: ["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus", "aiff", "aif"],
  document: ["pdf", "docx", "doc", "xlsx", "xls", "pptx", "odt", "ods", "rtf", "epub"],
  text: ["txt", "md", "csv", "tsv", "json", "html", "htm", "xml", "yml", "yaml"],
} as const satisfies Record<string, readonly string[]>;

export type FileKind = keyof typeof FILE_KINDS;

/** The extensions (lower case, without the dot) of the named kinds; unknown kinds add none. */
export function extensionsOfKinds(kinds: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const kind of kinds) for (const extension of (FILE_KINDS as Record<string, readonly string[]>)[kind] ?? []) out.add(extension);
  return out;
}

/** The kind a file name's extension stands for, or nothing. */
export function kindOfName(name: string): FileKind | undefined {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return (Object.keys(FILE_KINDS) as FileKind[]).find((kind) => (FILE_KINDS[kind] as readonly string[]).includes(extension));
}
