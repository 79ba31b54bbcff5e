// Job outputs that a tool frame may play, by unguessable token: "tool://{toolId}/__job/{token}".
import { randomBytes } from "node:crypto";
import type { PlaybackRegistry } from "../context.js";

export interface PlaybackRecord {
  toolId: string;
  frameId: string;
  jobId: string;
  path: string;
  mime: string;
}

/**
 * Only lower-case hex of 16 to 128 digits passes, with nothing after it, so whatever source is
 * given to the constructor must draw tokens of this form or `resolve` never finds them.
 */
const TOKEN_PATH = /^\/__job\/([0-9a-f]{16,128})$/;

export class HostPlaybackRegistry {
  private readonly entries = new Map<string, PlaybackRecord>();

  constructor(private readonly randomToken: () => string = () => randomBytes(16).toString("hex")) {}

  /**
   * Frame and job together identify an output: registering the same pair again returns the token
   * already given, and the stored record keeps its first path and type.
   */
  register(record: PlaybackRecord): string {
    for (const [token, entry] of this.entries) {
      if (entry.frameId === record.frameId && entry.jobId === record.jobId) return token;
    }
    let token = this.randomToken();
    while (this.entries.has(token)) token = this.randomToken();
    // Stores a copy, so later changes to the caller's object don't reach the entry.
    this.entries.set(token, { ...record });
    return token;
  }

  /**
   * Another tool's token gives undefined just as an unknown one does, so the caller can't tell the
   * two apart.
   */
  resolve(toolId: string, path: string): PlaybackRecord | undefined {
    const match = TOKEN_PATH.exec(path);
    if (!match) return undefined;
    const entry = this.entries.get(match[1]!);
    return entry && entry.toolId === toolId ? entry : undefined;
  }

  forgetJob(frameId: string, jobId: string): void {
    for (const [token, entry] of this.entries) {
      if (entry.frameId === frameId && entry.jobId === jobId) this.entries.delete(token);
    }
  }

  forgetMount(frameId: string): void {
    // A Map may lose the current entry while it is being iterated, so no second pass is needed.
    for (const [token, entry] of this.entries) {
      if (entry.frameId === frameId) this.entries.delete(token);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** The view a service context of one tool gets: what it registers belongs to that tool. */
  forTool(toolId: string): PlaybackRegistry {
    return {
      register: (frameId, jobId, path, mimeType) => this.register({ toolId, frameId, jobId, path, mime: mimeType }),
      forgetJob: (frameId, jobId) => this.forgetJob(frameId, jobId),
      forgetMount: (frameId) => this.forgetMount(frameId),
    };
  }
}

export function createPlaybackRegistry(): HostPlaybackRegistry {
  return new HostPlaybackRegistry();
}
