// A file handed to ffmpeg or ffprobe must be media itself, never a playlist or a list of other
// files: ffmpeg follows the entries of such a list, so a tool could otherwise have it read any
// media file of the user's that the tool was never given.
import { open } from "node:fs/promises";
import { CapabilityError } from "../bridge/index.js";

export const PLAYLIST_REFUSED = "that file is a playlist that points at other files; give the media file itself";

const SNIFF_BYTES = 1024;

/** What ffmpeg recognises by content as a list of other files or streams. */
const LIST_PATTERNS: readonly RegExp[] = [
  /^#EXTM3U/i, // HLS playlists
  /^ffconcat\s+version/i, // concat lists
  /^v=0\s*$/m, // session descriptions, which name network streams
  /^<\?xml[\s\S]*?<(?:\w+:)?(?:MPD|CompositionPlaylist|smil)\b/i, // DASH manifests and other XML playlists
  /^<(?:\w+:)?(?:MPD|CompositionPlaylist|smil)\b/i,
];

/** Whether the first bytes of a file read as such a list. */
export function looksLikePlaylist(head: Uint8Array): boolean {
  let text = Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString("latin1");
  if (text.startsWith("\xef\xbb\xbf")) text = text.slice(3);
  text = text.replace(/^[\s\0]+/, "");
  return LIST_PATTERNS.some((pattern) => pattern.test(text));
}

/** Refuses a playlist input with unsupported; a file that cannot be read is left to the program to report. */
export async function refusePlaylistInput(path: string): Promise<void> {
  let head: Uint8Array;
  try {
    const file = await open(path, "r");
    try {
      const buffer = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await file.read(buffer, 0, SNIFF_BYTES, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    // a file that cannot be read is no playlist; the operation that reads it says what is wrong
    return;
  }
  if (looksLikePlaylist(head)) throw new CapabilityError("unsupported", PLAYLIST_REFUSED);
}
