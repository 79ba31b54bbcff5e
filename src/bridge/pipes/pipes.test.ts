/*
 * Exercises the passing of files between tool frames: the two pure checks first, then a Pipes
 * instance over real files in a temporary folder. A typical test opens frames, sends files from
 * one, claims them in another, and reads the result from the receiver's recorded events and from
 * the handle registry. Sending and claiming are separate steps with a waiting pipe between them,
 * so several tests close a frame, delete a file or move the clock in that gap. Refusals are
 * checked through the return value together with the collected warnings.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Capability } from "../capabilities.js";
import type { HandleDescriptor } from "../context.js";
import type { PipeDeclaration } from "../manifest/index.js";
import { createHandleRegistry } from "../../services/index.js";
import { handlerCaller, TestFrames, type TestFrame as Frame } from "../../services/testing/index.js";
import { dropCheck, pipeCheck, Pipes, type FrameGrant } from "./index.js";

const emitter: FrameGrant = { granted: ["files.pipe"], pipe: { emits: ["image"] } };

test("the compatibility rule gives the first reason that applies", () => {
  const accepts = (...kinds: string[]) => ({ id: "t", pipe: { accepts: kinds } });
  const many = (n: number) => n;
  // The last member is the expected code, with `undefined` for a pipe that is allowed. A target
  // without a `pipe` shares no kind with the source either, yet the row expects
  // "target_cannot_accept", which fixes the order of those two checks. The usual ceiling lies at
  // 200 files; a source also granted "media.frames" may send 201 but not 10,002.
  const cases: Array<[string, Parameters<typeof pipeCheck>[0], string | undefined]> = [
    ["no files.pipe", { source: { granted: [], pipe: { emits: ["image"] } }, target: accepts("image"), count: 1 }, "source_cannot_emit"],
    ["granted but emits nothing", { source: { granted: ["files.pipe"], pipe: { accepts: ["image"] } }, target: accepts("image"), count: 1 }, "source_cannot_emit"],
    ["target not in the catalog", { source: emitter, target: undefined, count: 1 }, "target_not_found"],
    ["target accepts nothing", { source: emitter, target: { id: "t" }, count: 1 }, "target_cannot_accept"],
    ["a catalog entry of another shape", { source: emitter, target: { id: "t", pipe: { accepts: "image" } }, count: 1 }, "target_cannot_accept"],
    ["image to video", { source: emitter, target: accepts("video"), count: 1 }, "no_common_kind"],
    ["201 files", { source: emitter, target: accepts("image"), count: many(201) }, "too_many"],
    ["200 files", { source: emitter, target: accepts("video", "image"), count: many(200) }, undefined],
    ["201 files from a frames tool", { source: { ...emitter, granted: ["files.pipe", "media.frames"] }, target: accepts("image"), count: 201 }, undefined],
    ["10,002 files from a frames tool", { source: { ...emitter, granted: ["files.pipe", "media.frames"] }, target: accepts("image"), count: 10_002 }, "too_many"],
  ];
  for (const [name, input, code] of cases) assert.equal(pipeCheck(input), code, name);
});

test("the drop check takes absolute paths only, at most 200", () => {
  const accepting = { granted: ["files.accept"] as Capability[], pipe: undefined };
  // The paths are typed `unknown` because the check must also refuse a bare string or an empty
  // list. One bad entry refuses the whole list, as in the row with an empty second path. The NUL
  // row begins with "/", so being absolute is not enough to pass.
  const cases: Array<[string, Parameters<typeof dropCheck>[0], unknown, string | undefined]> = [
    ["no session", undefined, ["/a.png"], "not_mounted"],
    ["no files.accept", { granted: ["files.pick"], pipe: undefined }, ["/a.png"], "not_granted"],
    ["not a list", accepting, "/a.png", "invalid_paths"],
    ["an empty list", accepting, [], "invalid_paths"],
    ["an empty path", accepting, ["/a.png", ""], "invalid_paths"],
    ["a relative path", accepting, ["photos/a.png"], "invalid_paths"],
    ["a path cut by NUL", accepting, ["/a.png\0/etc/passwd"], "invalid_paths"],
    ["201 paths", accepting, Array.from({ length: 201 }, (_, i) => `/p${i}.png`), "too_many"],
    ["200 paths", accepting, Array.from({ length: 200 }, (_, i) => `/p${i}.png`), undefined],
  ];
  for (const [name, frame, paths, code] of cases) assert.equal(dropCheck(frame, paths), code, name);
});

/** Two tools' frames over real service contexts and one handle registry: a converter that emits pictures and a cleaner that accepts them. */
async function setup(t: { after(fn: () => unknown): void }, lifetimeMs?: number) {
  const root = await mkdtemp(join(tmpdir(), "corvalane-pipes-"));
  const handles = createHandleRegistry();
  const frames = new TestFrames(handles, (fn) => t.after(fn));
  // Collects what Pipes logs, so a test can compare the exact lines; several tests pop the last
  // one to match it with the refusal just made.
  const warnings: string[] = [];
  const catalog = [
    { id: "converter", pipe: { emits: ["image"] } },
    { id: "cleaner", pipe: { accepts: ["image"] } },
    { id: "player", pipe: { accepts: ["video"] } },
  ];
  const pipes: Pipes = new Pipes({
    frame: (frameId) => frames.get(frameId),
    // An id missing from the catalog gives `undefined`, which the compatibility check reports as
    // "target_not_found".
    catalogEntry: (toolId) => catalog.find((entry) => entry.id === toolId),
    handles,
    // Events are kept on the frame in the order they were sent; one for a frame that is not open
    // is dropped silently.
    emit: (frameId, event) => void frames.get(frameId)?.events.push(event),
    warn: (line) => void warnings.push(line),
    // Folders for held files are made below the test's root, so the final removal catches any that
    // remain.
    makeFolder: (prefix) => mkdtemp(join(root, prefix)),
    ...(lifetimeMs !== undefined ? { lifetimeMs } : {}),
  });
  // Gives the frame a `pipe` function tied to its own id, so a call through the bridge method
  // reaches `pipes.send` with the right sender.
  const open = (frameId: string, toolId: string, granted: Capability[], pipe: PipeDeclaration | undefined) =>
    frames.open(frameId, toolId, granted, pipe, { pipe: (target, files) => pipes.send(frameId, target, files) });
  // Pipes is disposed first, so that its waiting pipes are finished before the root that contains
  // their folders is removed.
  t.after(async () => {
    await pipes.dispose();
    await rm(root, { recursive: true, force: true });
  });
  // Writes a file under "home", apart from the frames' temp folders, so closing a frame must leave
  // it alone. The content defaults to the file's name.
  const user = async (name: string, text = name) => {
    const path = join(root, "home", name);
    await mkdir(join(root, "home"), { recursive: true });
    await writeFile(path, text);
    return path;
  };
  return { root, handles, pipes, open, close: (frameId: string) => frames.close(frameId), output: (frame: Frame, name: string, text: string) => frames.job(frame, name, text), user, warnings };
}

/**
 * Returns the handles of the first "files.piped" event. If there is none, the failure message
 * shows the events that did arrive.
 */
function piped(frame: Frame): HandleDescriptor[] {
  const event = frame.events.find((e) => e.type === "files.piped");
  assert.ok(event, `no files.piped event among ${JSON.stringify(frame.events)}`);
  return event.handles as HandleDescriptor[];
}

test("piped outputs outlive their sender; a piped original stays the user's own file", async (t) => {
  const s = await setup(t);
  const sender = s.open("f-conv", "converter", ["files.pipe", "files.accept"], { emits: ["image"] });
  const receiver = s.open("f-clean", "cleaner", ["files.accept", "files.pipe"], { accepts: ["image"], emits: ["image"] });
  const jobId = await s.output(sender, "small.webp", "converted bytes");
  const original = await s.user("photo.jpg", "the user's photo");
  // `local: true` marks the file as the user's own, which is what makes the pipe pass on its path
  // instead of holding a link or copy.
  const userHandle = await s.handles.register("f-conv", original, { local: true });

  // through the bridge method, as a tool sends them
  const sent = await handlerCaller(sender.ctx)("files.pipe", { toolId: "cleaner", jobIds: [jobId], handleIds: [userHandle.id] });
  assert.equal(sent, null);
  // the sending frame is released before the receiver claims: its temp folder goes
  const senderTemp = await sender.ctx.tempDir();
  await s.close("f-conv");
  // With the sender's temp folder gone, the output can be claimed only if the pipe holds it
  // somewhere else.
  assert.equal(existsSync(senderTemp), false);

  assert.equal(await s.pipes.claim("f-clean"), true);
  const [out, mine] = piped(receiver);
  // The job's output comes before the handle's file. A file that is not the user's own has no
  // `local` field at all, so `undefined` is expected here, not `false`.
  assert.deepEqual([out!.name, out!.local, mine!.name, mine!.local], ["small.webp", undefined, "photo.jpg", true]);
  const outPath = s.handles.resolve("f-clean", out!.id)!;
  // A claim hands over ownership as well: the held file now lies in the receiver's temp folder and
  // shares its lifetime.
  assert.ok(outPath.startsWith(await receiver.ctx.tempDir()), `${outPath} lives with the receiver`);
  assert.equal(await readFile(outPath, "utf8"), "converted bytes");
  // the user's file is not copied: it may be renamed in place and have outputs beside it
  assert.equal(s.handles.resolve("f-clean", mine!.id), original);
  assert.equal(s.handles.isLocal("f-clean", mine!.id), true);

  // one pipe, one claim
  assert.equal(await s.pipes.claim("f-clean"), false);
  await s.close("f-clean");
  assert.equal(existsSync(outPath), false, "the held file went with the receiver");
  assert.equal(existsSync(original), true);
});

test("a refused pipe tells the tool one thing and the log the reason", async (t) => {
  const s = await setup(t);
  const sender = s.open("f-conv", "converter", ["files.pipe"], { emits: ["image"] });
  const jobId = await s.output(sender, "a.png", "x");
  const warned: string[] = [];
  // Replaces the sender's own log function, because this refusal is logged through the frame's
  // context and not through the `warn` given to Pipes.
  sender.ctx.inputs.logWarn = (line) => void warned.push(line);
  for (const [toolId, code] of [["player", "no_common_kind"], ["nobody", "target_not_found"]] as const) {
    // Both targets must produce the same error, so the tool cannot tell a missing tool from one
    // that takes other kinds. The async wrapper turns an error thrown synchronously into a
    // rejection too.
    await assert.rejects(async () => handlerCaller(sender.ctx)("files.pipe", { toolId, jobIds: [jobId] }), { name: "CapabilityError", code: "denied", message: "those files could not be sent to that tool" });
    assert.equal(warned.pop(), `[tool converter] pipe refused: ${code}`);
  }
  // A refused pipe must leave nothing waiting for its target.
  assert.equal(s.pipes.pending.has("player"), false);
});

test("a pipe waits 60 seconds; a newer one replaces it; a claim that cannot take it still ends it", async (t) => {
  // Timers and the clock are mocked together, since a pipe's lifetime rests on both: a timeout
  // drops it, and its age is computed from `at`. File operations stay real and must still be
  // awaited.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
  t.after(() => mock.timers.reset());
  const s = await setup(t);
  const sender = s.open("f-conv", "converter", ["files.pipe"], { emits: ["image"] });
  const receiver = s.open("f-clean", "cleaner", ["files.accept"], { accepts: ["image"] });
  // A second frame of the same tool, but without "files.accept", so it can reach the waiting pipe
  // and yet not receive its files.
  const blind = s.open("f-blind", "cleaner", ["files.pick"], undefined);
  // Reads the folder of a waiting pipe by taking the pipe out and leaving it again. Because it was
  // taken first, `leave` finds nothing to drop and the folder survives. The timer restarts, but no
  // mocked time has passed since the send, so the expiry stays the same.
  const heldFolder = (toolId: string) => {
    const taken = s.pipes.pending.take(toolId)!;
    s.pipes.pending.leave(toolId, taken);
    return taken.folder!;
  };

  const first = await s.output(sender, "one.png", "1");
  assert.equal(await s.pipes.send("f-conv", "cleaner", [{ path: (await sender.ctx.outputPaths(first))[0]!, local: false }]), undefined);
  const firstFolder = heldFolder("cleaner");
  // Only half the lifetime passes, so the first folder's removal below comes from the replacement
  // and not from expiry.
  mock.timers.tick(30_000);
  const second = await s.output(sender, "two.png", "2");
  assert.equal(await s.pipes.send("f-conv", "cleaner", [{ path: (await sender.ctx.outputPaths(second))[0]!, local: false }]), undefined);
  const secondFolder = heldFolder("cleaner");
  // Replacing a pipe starts the removal of its folder without waiting for it; this wait is needed
  // before looking at the disk.
  await s.pipes.pending.settled();
  assert.equal(existsSync(firstFolder), false);

  // 61 seconds after it was left the pipe is gone, files and all, and the claim gives false
  mock.timers.tick(61_000);
  await s.pipes.pending.settled();
  assert.equal(existsSync(secondFolder), false);
  assert.equal(s.pipes.pending.has("cleaner"), false);
  assert.equal(await s.pipes.claim("f-clean"), false);
  // A claim that finds nothing must not send an empty event to the frame.
  assert.deepEqual(receiver.events, []);

  // a frame of the tool that takes no files ends the waiting pipe all the same
  await s.pipes.send("f-conv", "cleaner", [{ path: (await sender.ctx.outputPaths(second))[0]!, local: false }]);
  const thirdFolder = heldFolder("cleaner");
  assert.equal(await s.pipes.claim("f-blind"), false);
  // No call to `settled` is needed here: the folder is already gone when the claim resolves.
  assert.equal(existsSync(thirdFolder), false);
  // The failed claim used the pipe up, so a frame that could have taken the files now finds none.
  assert.equal(await s.pipes.claim("f-clean"), false);
  assert.deepEqual(blind.events, []);
});

test("files gone before the claim are skipped one by one; with none left the claim gives false", async (t) => {
  const s = await setup(t);
  s.open("f-conv", "converter", ["files.pipe"], { emits: ["image"] });
  const receiver = s.open("f-clean", "cleaner", ["files.accept"], { accepts: ["image"] });
  const kept = await s.user("kept.png");
  const gone = await s.user("gone.png");
  // Both files are the user's own and so are not linked or copied, which is why deleting one
  // afterwards affects the claim.
  await s.pipes.send("f-conv", "cleaner", [{ path: gone, local: true }, { path: kept, local: true }]);
  await rm(gone);
  assert.equal(await s.pipes.claim("f-clean"), true);
  assert.deepEqual(piped(receiver).map((h) => h.name), ["kept.png"]);
  // Exactly one line is logged for the one missing file, and it names the tool but not the path.
  assert.deepEqual(s.warnings, ["[pipe] cleaner: a piped file was gone by the time it was claimed"]);

  // The same missing file sent alone shows the other outcome: no handle can be made, so the claim
  // fails as a whole.
  await s.pipes.send("f-conv", "cleaner", [{ path: gone, local: true }]);
  assert.equal(await s.pipes.claim("f-clean"), false);
});

test("files a connected program named wait as the user's own; opening the tool dates them anew", async (t) => {
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 2_000_000 });
  t.after(() => mock.timers.reset());
  const s = await setup(t);
  const receiver = s.open("f-clean", "cleaner", ["files.accept"], { accepts: ["image"] });
  const mine = await s.user("mine.png");
  // Takes plain paths and no sending frame; the files are handed out as local ones when claimed.
  s.pipes.pendingFiles.leave("cleaner", [mine]);
  mock.timers.tick(50_000);
  // The lifetime starts again here. At the claim 100 seconds have passed since the files were
  // left, beyond the 60 allowed, but only 50 since this call.
  s.pipes.pendingFiles.redate("cleaner");
  mock.timers.tick(50_000);
  assert.equal(await s.pipes.claim("f-clean"), true);
  const [handle] = piped(receiver);
  // The handle resolves to the very path that was left, so the file was neither moved nor copied.
  assert.deepEqual([handle!.local, s.handles.resolve("f-clean", handle!.id)], [true, mine]);
});

test("dropped files arrive as local handles; folders, relative paths and too many are refused", async (t) => {
  const s = await setup(t);
  const target = s.open("f-clean", "cleaner", ["files.accept"], { accepts: ["image"] });
  s.open("f-pick", "converter", ["files.pick"], undefined);
  const a = await s.user("a.png");
  const b = await s.user("b.png");

  assert.equal(await s.pipes.adopt("f-clean", [a, b]), true);
  const event = target.events.find((e) => e.type === "files.dropped");
  const dropped = event!.handles as HandleDescriptor[];
  assert.deepEqual(dropped.map((h) => [h.name, h.local]), [["a.png", true], ["b.png", true]]);
  assert.equal(s.handles.resolve("f-clean", dropped[0]!.id), a);

  // The 201 entries are one path repeated, so the limit counts entries and not distinct files. In
  // the last row a valid file stands beside a folder, and the whole drop is refused because of the
  // folder.
  const refusals: Array<[string, unknown, string]> = [
    ["f-clean", Array.from({ length: 201 }, () => a), "too_many"],
    ["f-pick", [a], "not_granted"],
    ["f-none", [a], "not_mounted"],
    ["f-clean", ["a.png"], "invalid_paths"],
    ["f-clean", [a, join(s.root, "home")], "not_a_file"],
  ];
  for (const [frameId, paths, code] of refusals) {
    // A refusal resolves to `false` and logs its code under the frame's id, even for a frame that
    // was never opened.
    assert.equal(await s.pipes.adopt(frameId, paths), false, code);
    assert.equal(s.warnings.pop(), `[frame ${frameId}] adopt refused: ${code}`);
  }
  // A path that does not exist is not a refusal with a code: the file system's error reaches the
  // caller. A frame id that is not a string rejects as well.
  await assert.rejects(s.pipes.adopt("f-clean", [join(s.root, "missing.png")]), { code: "ENOENT" });
  await assert.rejects(s.pipes.adopt(7, [a]), { message: "invalid arguments" });
  // The single event is the one from the first, accepted drop; neither the refusals nor the errors
  // sent another.
  assert.equal(target.events.filter((e) => e.type === "files.dropped").length, 1);
});

test("a dropped folder gives the files inside it that the tool takes, each knowing its place, at most the limit", async (t) => {
  const s = await setup(t);
  const target = s.open("f-clean", "cleaner", ["files.accept"], { accepts: ["image"] });
  const holiday = join(s.root, "home", "Holiday 2026");
  // Three pictures and a note lie in day folders and one picture at the top. The cleaner accepts
  // images, so four of the five files count.
  for (const file of ["day 1/IMG_0001.jpg", "day 1/IMG_0002.jpg", "day 1/notes.txt", "day 2/IMG_0003.png", "cover.jpg"]) {
    await mkdir(join(holiday, file, ".."), { recursive: true });
    await writeFile(join(holiday, file), file);
  }
  // Being dropped after the folder, it is the last to count against the limit. With a limit of 3,
  // the cover and the two pictures of "day 1" are handed over, and IMG_0003.png and this file make
  // up the two left out.
  const loose = await s.user("loose.pdf");

  // Five are handed over, four from the folder and the loose file; the one passed over is
  // notes.txt.
  const summary = await s.pipes.adoptDrop("f-clean", [holiday, loose]);
  assert.deepEqual(summary, { handed: 5, folders: [{ name: "Holiday 2026", files: 4 }], leftOut: 0, passedOver: 1 });
  // A handle's `folder` starts with the dropped folder's own name and leaves out the file name; a
  // loose file has none.
  const dropped = target.events.find((e) => e.type === "files.dropped")!.handles as HandleDescriptor[];
  assert.deepEqual(
    dropped.map((h) => [h.name, h.folder, h.local]),
    [
      ["cover.jpg", "Holiday 2026", true],
      ["IMG_0001.jpg", "Holiday 2026/day 1", true],
      ["IMG_0002.jpg", "Holiday 2026/day 1", true],
      ["IMG_0003.png", "Holiday 2026/day 2", true],
      // a loose file is taken as it is, whatever its kind
      ["loose.pdf", undefined, true],
    ],
  );
  // The registry must know the place itself, not just the descriptor sent to the frame.
  assert.equal(s.handles.folderOf?.("f-clean", dropped[1]!.id), "Holiday 2026/day 1");

  // past the limit the rest is counted, not handed
  assert.deepEqual(await s.pipes.adoptDrop("f-clean", [holiday, loose], 3), { handed: 3, folders: [{ name: "Holiday 2026", files: 3 }], leftOut: 2, passedOver: 1 });
  // a folder with nothing the tool takes hands nothing and sends no event
  const papers = join(s.root, "home", "papers");
  await mkdir(papers);
  await writeFile(join(papers, "a.txt"), "a");
  // Remembers the count, since earlier drops in this test have already sent events.
  const events = target.events.length;
  assert.deepEqual(await s.pipes.adoptDrop("f-clean", [papers]), { handed: 0, folders: [{ name: "papers", files: 0 }], leftOut: 0, passedOver: 1 });
  assert.equal(target.events.length, events);
  // `null` marks a refused drop, distinct from the summary with zero handed that an accepted but
  // fruitless drop gives.
  assert.equal(await s.pipes.adoptDrop("f-none", [holiday]), null);
  assert.equal(s.warnings.pop(), "[frame f-none] adopt refused: not_mounted");
});
