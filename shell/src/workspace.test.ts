import { test } from "node:test";
import assert from "node:assert/strict";

// the shell's page around the workspace, as little of it as it touches
const released: string[] = [];
Object.assign(globalThis, {
  location: { pathname: "/", search: "" },
  history: { state: null, length: 1, replaceState() {}, pushState() {} },
  window: { addEventListener() {}, corvalane: { tools: { prepare: async () => ({ origin: "https://t.tool.corvalane.invalid", grantedCapabilities: [] }), release: async (frameId: string) => void released.push(frameId) } } },
});
const { MAX_OPEN_TOOLS, Workspace } = await import("./workspace.js");
type Frames = ConstructorParameters<typeof Workspace>[0];

function fakeFrames(): Frames {
  const states = new Map<string, unknown>();
  return {
    open: (frameId: string) => void states.set(frameId, {}),
    close: (frameId: string) => void states.delete(frameId),
    state: (frameId: string) => states.get(frameId),
    update() {},
    sendEvent() {},
  } as unknown as Frames;
}

test("past the limit the idle tool seen longest ago closes, never one with work or results at stake; with none, the tool waits for the user", () => {
  const kept = new Set<string>();
  const workspace = new Workspace(fakeFrames(), (frameId) => kept.has(frameId));
  let clock = 0;
  const open = (toolId: string) => {
    workspace.setCurrent(toolId);
    const tool = workspace.show(toolId, false);
    const found = workspace.find(toolId);
    if (found) found.shownAt = ++clock;
    return tool;
  };
  const ids = Array.from({ length: MAX_OPEN_TOOLS }, (_, i) => `tool-${i}`);
  for (const id of ids) open(id);
  // the first holds a result not saved yet; the second is next in line and idle
  kept.add(workspace.find("tool-0")!.frameId);
  assert.ok(open("seventh"));
  assert.deepEqual(workspace.tools().map((t) => t.toolId), ["tool-0", ...ids.slice(2), "seventh"]);
  assert.equal(released.length, 1, "the idle one's session went");

  // every open tool holds something: nothing closes, the new tool waits
  for (const tool of workspace.tools()) kept.add(tool.frameId);
  assert.equal(open("eighth"), undefined);
  assert.equal(workspace.waiting?.toolId, "eighth");
  assert.equal(workspace.tools().length, MAX_OPEN_TOOLS);
  // the user closes one: the waiting tool opens in its place
  workspace.close("tool-3");
  assert.equal(workspace.waiting, undefined);
  assert.ok(workspace.find("eighth"));
  assert.equal(workspace.tools().length, MAX_OPEN_TOOLS);

  // or keeps them all: the ninth opens past the limit
  kept.add(workspace.find("eighth")!.frameId);
  assert.equal(open("ninth"), undefined);
  assert.ok(workspace.openWaiting());
  assert.equal(workspace.tools().length, MAX_OPEN_TOOLS + 1);
  assert.ok(workspace.tools().every((t) => t.toolId !== "tool-0" || kept.has(t.frameId)), "the result not saved yet is still there");
});
