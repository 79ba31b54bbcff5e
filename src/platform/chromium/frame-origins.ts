// What a window's sub-frames may load. The shell's top frame creates one frame per open tool; such
// a frame, and every frame inside it, may only ever hold that one tool's origin. The frame's first
// navigation (the shell's) fixes the origin; any later request of the frame or of a frame inside it
// for another address (another tool, the shell, the engine, anything else) is refused. Without
// this, a tool could load another tool's page into its own frame, where it would run under the
// first tool's session and grants.
import { originOf, pageOrigin } from "./page-origins.js";

/** The little of a frame that the rule looks at. */
export interface FrameNode {
  parentFrame(): FrameNode | null;
}

export type FrameVerdict = { allowed: true } | { allowed: false; held: string | undefined };

export class SubFrameOrigins {
  private readonly held = new WeakMap<FrameNode, string>();

  /**
   * Whether a request of `frame`, a sub-frame of a window (never the top frame), may go to `url`.
   * A navigation of a frame of the top frame that holds no origin yet fixes it.
   */
  decide(frame: FrameNode, url: string, navigation: boolean): FrameVerdict {
    const owner = this.ownerOf(frame);
    const held = this.held.get(owner);
    const origin = pageOrigin(url)?.scheme === "tool" ? originOf(url) : undefined;
    if (origin === undefined) return { allowed: false, held };
    if (held === undefined) {
      if (!navigation || owner !== frame) return { allowed: false, held };
      this.held.set(owner, origin);
      return { allowed: true };
    }
    return origin === held ? { allowed: true } : { allowed: false, held };
  }

  /** The frame of the top frame that `frame` is in (itself when its parent is the top frame). */
  private ownerOf(frame: FrameNode): FrameNode {
    let owner = frame;
    for (let parent = owner.parentFrame(); parent?.parentFrame(); parent = owner.parentFrame()) owner = parent;
    return owner;
  }
}
