/*
 * Exercises workflow runs end to end over real temporary folders, with an in-memory platform for
 * windows, dialogs and the desktop. Most tests build a fixture with setup and follow one path:
 * open a frame, join it to the run with start or deliver, report its outputs, then hand them on to
 * another frame or write them out. Joining comes first, because a report from a frame outside the
 * run is rejected. Outputs and values live in the shared records, which is why they can outlast
 * the frame that made them. Later tests call writeRunOutputs with recording callbacks, and drive a
 * RunTracker directly with made-up job events.
 */
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Capability, HandleDescriptor } from "../../bridge/index.js";
import type { PipeDeclaration } from "../../bridge/manifest/index.js";
import { createMemoryPlatform } from "../../platform/memory/index.js";
import { createHandleRegistry } from "../../services/index.js";
import { handlerCaller, TestFrames, type TestFrame as Frame } from "../../services/testing/index.js";
import { RunTracker, WorkflowRecords, WorkflowRequests, writeRunOutputs, type RunWriteInputs } from "./index.js";

/**
 * The default grant of every frame that setup's open makes. Tests of refusals depend on it: a
 * frame holding all three capabilities can still be turned away for another reason, such as not
 * belonging to the run.
 */
const NODE: Capability[] = ["files.accept", "files.pipe", "workflow.complete"];
const PICTURES: PipeDeclaration = { accepts: ["image"], emits: ["image"] };
const RUN = "run_0123456789abcdef0123456789abcdef";

/** Nodes over real service contexts and one handle registry, and the shell's workflow requests. */
async function setup(t: { after(fn: () => unknown): void }) {
  // Everything a test writes sits below this one folder, including the folders made through
  // makeFolder, so removing root at the end clears it all.
  const root = await mkdtemp(join(tmpdir(), "corvalane-workflows-"));
  const home = join(root, "home");
  const downloads = join(root, "downloads");
  await mkdir(home, { recursive: true });
  const platform = createMemoryPlatform({ root: join(root, "platform") });
  const win = await platform.windows.createWindow({ title: "t", width: 1, height: 1, show: false });
  // Kept in a variable and read through a callback on each request, so closeWindow can take the
  // window away in the middle of a test.
  let shownWindow: typeof win | undefined = win;
  const handles = createHandleRegistry();
  // One list for both the records and the requests. Tests pop the last line straight after a
  // refused call, so the order of warnings matters.
  const warnings: string[] = [];
  const tracker = new RunTracker();
  const records = new WorkflowRecords({ handles, warn: (line) => void warnings.push(line), makeFolder: (prefix) => mkdtemp(join(root, prefix)) });
  const catalog = [{ id: "resize", pipe: PICTURES }, { id: "clean", pipe: PICTURES }, { id: "player", pipe: { accepts: ["video"] } }];
  const requests = new WorkflowRequests({
    // frames is declared further down. This works because the callback runs later; calling it
    // while WorkflowRequests is being constructed would throw a ReferenceError.
    frame: (frameId) => frames.get(frameId),
    catalogEntry: (toolId) => catalog.find((c) => c.id === toolId),
    handles,
    records,
    tracker,
    window: () => shownWindow,
    dialogs: platform.dialogs,
    desktop: platform.desktop,
    downloadsFolder: () => downloads,
    warn: (line) => void warnings.push(line),
    makeFolder: (prefix) => mkdtemp(join(root, prefix)),
  });
  // The last argument tells the records when a frame is released. That is what starts the run's
  // own countdown once its frames are gone, as the expiry test relies on.
  const frames = new TestFrames(handles, (fn) => t.after(fn), (frameId) => records.released(frameId));
  // Passing undefined for granted or pipe selects the default, as with any default parameter. A
  // frame with a different pipe needs an explicit object, such as one with emits alone for a
  // source.
  const open = (frameId: string, toolId: string, granted = NODE, pipe: PipeDeclaration | undefined = PICTURES): Frame =>
    frames.open(frameId, toolId, granted, pipe, { nodeFinished: (report) => requests.nodeFinished(report) });
  const close = (frameId: string) => frames.close(frameId);
  const job = (frame: Frame, name: string, text: string) => frames.job(frame, name, text);
  const user = async (name: string, text: string) => {
    const path = join(home, name);
    await writeFile(path, text);
    return path;
  };
  // params is spread last, so a test can override runId or failed. The control character test uses
  // this to report under a different run id.
  const report = (frame: Frame, params: Record<string, unknown>) => handlerCaller(frame.ctx)("workflow.complete", { runId: RUN, failed: 0, ...params });
  // The records are disposed before root is deleted, so they are not still working on folders that
  // are being removed.
  t.after(async () => {
    await records.dispose();
    await rm(root, { recursive: true, force: true });
  });
  const closeWindow = () => void (shownWindow = undefined);
  return { root, home, downloads, handles, records, tracker, requests, platform, open, close, job, user, report, warnings, closeWindow };
}

test("a two-node run: the user's files in, each node's outputs handed on after its frame went, results written beside the originals under free names", async (t) => {
  const s = await setup(t);
  const a = await s.user("a.png", "original a");
  const b = await s.user("b.png", "original b");
  const resize = s.open("f-resize", "resize");
  const clean = s.open("f-clean", "clean");

  // The non-null assertion is there because deliver answers null when it refuses. Refusals on this
  // path are values plus a warning, not exceptions.
  const given = (await s.requests.deliver("f-resize", { runId: RUN, paths: [a, b] }))!;
  assert.deepEqual(given.map((h) => [h.name, h.local]), [["a.png", true], ["b.png", true]]);
  // job returns the id that the report lists in jobIds, and the same id is the key for that
  // output's values in data.
  const outs = [await s.job(resize, "a.png", "small a"), await s.job(resize, "b.png", "small b")];
  assert.equal(await s.report(resize, { jobIds: outs, data: { [outs[0]!]: { width: 320 } }, summary: { files: 2 } }), null);

  // the first node's frame goes before the hand-on: what it made stays with the run
  await s.close("f-resize");
  const handed = (await s.requests.deliver("f-clean", { runId: RUN, fromFrameId: "f-resize" }))!;
  // Handles to the user's own files are marked local; handles to another node's output are not.
  assert.deepEqual(handed.map((h) => [h.name, h.local]), [["a.png", undefined], ["b.png", undefined]]);
  // The handle resolves for f-clean, the receiving frame, to a path inside that frame's own
  // temporary folder, so the file stays readable although f-resize is closed.
  const firstPath = s.handles.resolve("f-clean", handed[0]!.id)!;
  assert.ok(firstPath.startsWith(await clean.ctx.tempDir()), "each frame holds what it works on");
  assert.equal(await readFile(firstPath, "utf8"), "small a");
  // the record of a handed file is that of the node output it stands for
  assert.deepEqual(s.requests.records(RUN, "f-clean", handed.map((h) => h.id)), { [handed[0]!.id]: { "f-resize": { width: 320 } } });
  // f-clean has not reported yet, so it has no entry here. A frame without a summary is left out,
  // not given an empty one.
  assert.deepEqual(s.requests.summaries(RUN, ["f-resize", "f-clean"]), { "f-resize": { files: 2 } });

  const cleaned = [await s.job(clean, "a.png", "clean a"), await s.job(clean, "b.png", "clean b")];
  await s.report(clean, { jobIds: cleaned });
  // The frame list limits writing to f-clean's two outputs; f-resize's intermediate pictures stay
  // out. The originals occupy a.png and b.png, so the results become a (2).png and b (2).png.
  assert.deepEqual(await s.requests.writeRun(RUN, { to: "beside" }, ["f-clean"]), { delivered: "files", wrote: 2 });
  assert.deepEqual(readdirSync(s.home).sort(), ["a (2).png", "a.png", "b (2).png", "b.png"]);
  assert.deepEqual([await readFile(join(s.home, "a (2).png"), "utf8"), await readFile(a, "utf8"), await readFile(b, "utf8")], ["clean a", "original a", "original b"]);

  // writing again takes the next free names; ending the run forgets it
  assert.equal(await s.requests.write(RUN, "beside"), 4);
  // Without a frame list, both nodes' outputs are written, two from each, hence four. a.png and a
  // (2).png are taken, so the two named a.png become a (3).png and a (4).png, and likewise for b.
  assert.ok(existsSync(join(s.home, "a (3).png")) && existsSync(join(s.home, "b (4).png")));
  // write is the call that ended the run. The earlier writeRun did not, or write would have found
  // nothing to deliver.
  assert.deepEqual(await s.requests.writeRun(RUN, "beside"), { delivered: "nothing" });
});

test("a frame reports only for runs it was given; run ids with control characters are refused", async (t) => {
  const s = await setup(t);
  const stranger = s.open("f-stranger", "clean");
  const node = s.open("f-node", "resize");
  const a = await s.user("a.png", "x");
  await s.requests.deliver("f-node", { runId: RUN, paths: [a] });
  const out = await s.job(stranger, "a.png", "forged");
  // The stranger has the same grant and pipe as a real node. What it lacks is a start or deliver
  // for this run, and that alone makes the report fail.
  await assert.rejects(async () => s.report(stranger, { jobIds: [out] }), { name: "CapabilityError", code: "denied", message: "this tool is not part of that run" });
  await assert.rejects(async () => s.report(node, { runId: `${RUN}\0f-stranger` }), { code: "invalid_params" });
  // start answers false and deliver answers null for a bad run id, whereas a report rejects with
  // invalid_params.
  assert.equal(await s.requests.start("f-node", "run\0other"), false);
  assert.equal(await s.requests.deliver("f-node", { runId: "run\nother", paths: [a] }), null);
  // f-node was given a file but has reported no output, so the run has nothing to write once the
  // stranger's report was refused.
  assert.deepEqual(await s.requests.writeRun(RUN, "beside"), { delivered: "nothing" }, "the stranger's output is no output of the run");
  // folders cannot leave a node, relative paths cannot enter one
  const folder = await s.handles.register("f-node", s.home, { local: true });
  // The folder is registered to the reporting frame itself, so the refusal is about it being a
  // folder and not about who owns the handle.
  await assert.rejects(async () => s.report(node, { handleIds: [folder.id] }), { code: "unsupported", message: "a folder cannot leave a workflow node" });
  assert.equal(await s.requests.deliver("f-node", { runId: RUN, paths: ["a.png"] }), null);
  assert.equal(s.warnings.pop(), "[workflow] delivery refused: invalid_paths");
});

test("records: a re-report replaces the outputs and merges the values; one input's record is carried, two inputs start afresh", async (t) => {
  const s = await setup(t);
  const a = await s.user("a.png", "a");
  const b = await s.user("b.png", "b");
  const one = s.open("f-one", "resize");
  const two = s.open("f-two", "clean");
  await s.requests.deliver("f-one", { runId: RUN, paths: [a] });
  const first = await s.job(one, "a.png", "1");
  // The first report also sets keep, so that the second can show what happens to a value it does
  // not mention.
  await s.report(one, { jobIds: [first], data: { [first]: { step: "one", keep: true } } });
  await s.report(one, { jobIds: [first], data: { [first]: { step: "again" } } });
  const handed = (await s.requests.deliver("f-two", { runId: RUN, fromFrameId: "f-one" }))!;
  assert.equal(handed.length, 1, "the second report replaced the first's outputs");
  const carried = await s.job(two, "a.png", "2");
  await s.report(two, { jobIds: [carried], data: { [carried]: { step: "two" } } });
  // The outputs of one frame as the records hold them now. Taking the first path is enough because
  // each report in this test lists a single output.
  const byPath = (frameId: string) => s.records.collect(RUN, [frameId], false).paths[0]!;
  // Records are looked up by handle, so the stored path is registered for f-two first to obtain an
  // id that can be asked about.
  const recordOf = (path: string) => {
    const h = s.handles;
    return h.register("f-two", path).then((d: HandleDescriptor) => s.requests.records(RUN, "f-two", [d.id])[d.id]);
  };
  // keep is gone: a frame's new values for an output take the place of its earlier ones as a
  // whole. Values are joined across frames, as the next assertion shows, not key by key within one
  // frame.
  assert.deepEqual(await recordOf(byPath("f-one")), { "f-one": { step: "again" } });
  // f-two had exactly one input, so its output starts from that input's record and adds its own
  // entry under its own frame id.
  assert.deepEqual(await recordOf(byPath("f-two")), { "f-one": { step: "again" }, "f-two": { step: "two" } });

  // the same node given two files: its output's record has no single input to inherit from
  await s.requests.deliver("f-two", { runId: RUN, paths: [a, b] });
  const joined = await s.job(two, "ab.png", "3");
  await s.report(two, { jobIds: [joined], data: { [joined]: { step: "joined" } } });
  // Neither f-one's entry nor f-two's earlier "two" remains. With a and b both delivered, no one
  // input is the origin of ab.png.
  assert.deepEqual(await recordOf(byPath("f-two")), { "f-two": { step: "joined" } });
});

test("a file handed on and reported again is one file: its record carries both nodes' values, and it is written once", async (t) => {
  const s = await setup(t);
  const a = await s.user("a.png", "a");
  const out = join(s.root, "out");
  await mkdir(out);
  const resize = s.open("f-resize", "resize");
  const check = s.open("f-check", "clean");
  await s.requests.deliver("f-resize", { runId: RUN, paths: [a] });
  const made = await s.job(resize, "a.png", "small a");
  await s.report(resize, { jobIds: [made], data: { [made]: { width: 320 } } });

  // the second node only looks at the file and passes it on, with values of its own
  const [handed] = (await s.requests.deliver("f-check", { runId: RUN, fromFrameId: "f-resize" }))!;
  // Reporting by handleIds passes on a file the frame received instead of one made by a job. data
  // is then keyed by the handle id.
  await s.report(check, { handleIds: [handed!.id], data: { [handed!.id]: { sharp: true } } });
  const both = { "f-resize": { width: 320 }, "f-check": { sharp: true } };
  assert.deepEqual(s.requests.records(RUN, "f-check", [handed!.id]), { [handed!.id]: both });
  s.open("f-last", "clean");
  // Both frames list the same file as an output, so naming both must still give f-last one handle
  // and not two.
  const onward = (await s.requests.deliver("f-last", { runId: RUN, fromFrameIds: ["f-resize", "f-check"] }))!;
  assert.equal(onward.length, 1, "paths are joined without repeats");
  assert.deepEqual(s.requests.records(RUN, "f-last", [onward[0]!.id]), { [onward[0]!.id]: both });
  assert.deepEqual(await s.requests.writeRun(RUN, { to: "folder", path: out }), { delivered: "files", wrote: 1 });
  assert.deepEqual(readdirSync(out), ["a.png"]);

  // the first node reports again without that file: the second still has it to write
  await s.report(resize, { jobIds: [await s.job(resize, "b.png", "other")] });
  // The first writing already put a.png into the folder, so this one lands as a (2).png. Its
  // content shows that f-check's claim kept the file alive after f-resize dropped it.
  assert.deepEqual(await s.requests.writeRun(RUN, { to: "folder", path: out }, ["f-check"]), { delivered: "files", wrote: 1 });
  assert.equal(await readFile(join(out, "a (2).png"), "utf8"), "small a");
});

test("hand-on expires after 60 seconds, writing does not; a run whose frames all went is forgotten a minute later", async (t) => {
  // The clock is replaced before setup, so timers and times taken by the fixture follow the mocked
  // one. Ticks then move expiry forward without any real waiting.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 5_000_000 });
  t.after(() => mock.timers.reset());
  const s = await setup(t);
  const a = await s.user("a.png", "a");
  const node = s.open("f-node", "resize");
  s.open("f-late", "clean");
  await s.requests.deliver("f-node", { runId: RUN, paths: [a] });
  await s.report(node, { jobIds: [await s.job(node, "a.png", "made")] });
  // One second past the 60 second limit for handing on, counted from the report just made.
  mock.timers.tick(61_000);
  assert.equal(await s.requests.deliver("f-late", { runId: RUN, fromFrameId: "f-node" }), null);
  assert.deepEqual(await s.requests.writeRun(RUN, "beside"), { delivered: "files", wrote: 1 });

  // both frames go; the run keeps its files for a minute in case a frame joins, then goes
  const held = dirname(dirname(s.records.collect(RUN, undefined, false).paths[0]!));
  await s.close("f-node");
  await s.close("f-late");
  assert.equal(s.records.has(RUN), true);
  // Just past the minute. The tick fires the timer, but removing the held files is asynchronous,
  // so settled is awaited before looking at the disk.
  mock.timers.tick(60_001);
  await s.records.settled();
  assert.equal(s.records.has(RUN), false);
  assert.equal(existsSync(held), false, "the run's held files went with it");
});

test("start and hand-on follow the rules of pipes", async (t) => {
  const s = await setup(t);
  // A pipe that emits but accepts nothing makes this a source: it can start a run without being
  // given files.
  s.open("f-source", "resize", ["workflow.complete", "files.pipe"], { emits: ["image"] });
  // With the default pipe this tool accepts images, so it has to be reached through deliver. start
  // refuses it with takes_files.
  s.open("f-taker", "resize");
  s.open("f-plain", "resize", ["files.pick"], undefined);
  const player = s.open("f-player", "player", NODE, { accepts: ["video"] });
  // Each row holds the frame id, the expected answer of start, and the warning expected with a
  // refusal. f-none is never opened, and shares not_runnable with the frame that lacks the node
  // capabilities.
  const cases: Array<[string, boolean, string | undefined]> = [
    ["f-source", true, undefined],
    ["f-taker", false, "[workflow] start refused: takes_files"],
    ["f-plain", false, "[workflow] start refused: not_runnable"],
    ["f-none", false, "[workflow] start refused: not_runnable"],
  ];
  for (const [frameId, answer, warning] of cases) {
    assert.equal(await s.requests.start(frameId, RUN), answer, frameId);
    if (warning) assert.equal(s.warnings.pop(), warning);
  }
  const source = s.open("f-source2", "resize", ["workflow.complete", "files.pipe"], { emits: ["image"] });
  await s.requests.start("f-source2", RUN);
  await s.report(source, { jobIds: [await s.job(source, "made.png", "x")] });
  // The source emits images and the player accepts video, so no kind is shared and the hand-on is
  // refused although both frames are open.
  assert.equal(await s.requests.deliver("f-player", { runId: RUN, fromFrameIds: ["f-source2"] }), null);
  assert.equal(s.warnings.pop(), "[workflow] hand-on refused: no_common_kind");
  void player;
  // a source node's run has no folder of its own: "beside" means the downloads folder
  assert.deepEqual(await s.requests.writeRun(RUN, "beside"), { delivered: "files", wrote: 1 });
  // setup creates home but not downloads, so the write must also have made the folder.
  assert.deepEqual(readdirSync(s.downloads), ["made.png"]);
});

test("saving asks on the main window: a cancelled dialog is \"cancelled\", no window to ask on is \"nothing\"", async (t) => {
  const s = await setup(t);
  const source = s.open("f-source", "resize", ["workflow.complete", "files.pipe"], { emits: ["image"] });
  await s.requests.start("f-source", RUN);
  await s.report(source, { jobIds: [await s.job(source, "made.png", "x")] });
  // No answer is queued in the memory platform's dialogs, which counts as the user cancelling.
  // queueOpen below supplies the folder for the next dialog.
  assert.deepEqual(await s.requests.writeRun(RUN, "save"), { delivered: "cancelled" });
  s.platform.dialogs.queueOpen([s.home]);
  assert.deepEqual(await s.requests.writeRun(RUN, { to: "save" }), { delivered: "files", wrote: 1 });
  s.closeWindow();
  // A missing window is reported differently from a cancelled dialog, since nobody was asked.
  // pickFolder gives null and write counts 0 in the same situation.
  assert.deepEqual(await s.requests.writeRun(RUN, "save"), { delivered: "nothing" });
  assert.equal(await s.requests.pickFolder(), null);
  assert.equal(await s.requests.write(RUN, "save"), 0);
});

/** Writing inputs over a fixed list of outputs. */
function writing(outputs: string[], over: Partial<RunWriteInputs> = {}) {
  const wrote: string[] = [];
  const warnings: string[] = [];
  const pictures: Array<[string, number]> = [];
  let text: string | undefined;
  const inputs: RunWriteInputs = {
    outputs,
    runFolder: undefined,
    downloadsFolder: () => "/nonexistent/downloads",
    pickFolder: async () => null,
    clipboardText: (t) => void (text = t),
    clipboardImage: async (mime, bytes) => void pictures.push([mime, bytes.byteLength]),
    wrote: (p) => void wrote.push(p),
    warn: (l) => void warnings.push(l),
    ...over,
  };
  // text is a function because the variable is assigned when clipboardText runs, after this object
  // is returned. A plain property would stay undefined.
  return { inputs, wrote, warnings, pictures, text: () => text };
}

test("writing to the clipboard, a folder, a dialog or nowhere", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "corvalane-write-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = async (name: string, bytes: number | string) => {
    const path = join(root, name);
    await writeFile(path, typeof bytes === "string" ? bytes : Buffer.alloc(bytes, 1));
    return path;
  };
  const notes = await file("notes.log", 2 * 1024 * 1024);
  const heic = await file("photo.heic", 10);
  const png = await file("shot.png", 300);
  // The upper-case extension is deliberate input: it must still be recognised as JPEG below.
  const jpg = await file("shot.JPG", 200);
  const md = await file("readme.md", "héllo");
  // A leading dot does not begin an extension, so this file counts as having none and the expected
  // extension is empty.
  const dotfile = await file(".hidden", 3);
  const target = join(root, "out");
  await mkdir(target);

  // Each row holds a name, the outputs, the destination, overrides of the inputs, and the expected
  // result. The last two rows differ in one value: pickFolder giving null means the dialog was
  // cancelled, while undefined means there was no window to ask on.
  const cases: Array<[string, string[], Parameters<typeof writeRunOutputs>[0], Partial<RunWriteInputs>, unknown]> = [
    ["nothing to write", [], { to: "beside" }, {}, { delivered: "nothing" }],
    ["discard", [png], { to: "discard" }, {}, { delivered: "discarded" }],
    ["two on the clipboard", [png, md], { to: "clipboard" }, {}, { delivered: "too-many", count: 2 }],
    ["a 2 MB log", [notes], { to: "clipboard" }, {}, { delivered: "too-large" }],
    ["a HEIC picture", [heic], { to: "clipboard" }, {}, { delivered: "unsupported", extension: "heic" }],
    ["a name that is all extension", [dotfile], { to: "clipboard" }, {}, { delivered: "unsupported", extension: "" }],
    ["a relative folder", [png], { to: "folder", path: "out" }, {}, { delivered: "no-folder", path: "out" }],
    ["a folder that is not there", [png], { to: "folder", path: join(root, "gone") }, {}, { delivered: "no-folder", path: join(root, "gone") }],
    ["a cancelled dialog", [png], { to: "save" }, { pickFolder: async () => null }, { delivered: "cancelled" }],
    ["no window for the dialog", [png], { to: "save" }, { pickFolder: async () => undefined }, { delivered: "nothing" }],
  ];
  for (const [name, outputs, destination, over, expected] of cases) {
    assert.deepEqual(await writeRunOutputs(destination, writing(outputs, over).inputs), expected, name);
  }

  const picture = writing([jpg]);
  assert.deepEqual(await writeRunOutputs({ to: "clipboard" }, picture.inputs), { delivered: "clipboard" });
  // The size equals the whole file, so the picture's bytes reach the clipboard uncut, with the
  // type matching .JPG.
  assert.deepEqual(picture.pictures, [["image/jpeg", 200]]);
  const text = writing([md]);
  assert.deepEqual(await writeRunOutputs({ to: "clipboard" }, text.inputs), { delivered: "clipboard" });
  assert.equal(text.text(), "héllo");

  // two outputs of one name into a folder that holds that name already
  await writeFile(join(target, "shot.png"), "theirs");
  // the folder of the second output is made when the first try finds it missing
  const other = await file("other/shot.png", 5).catch(async () => {
    await mkdir(join(root, "other"));
    return file("other/shot.png", 5);
  });
  const both = writing([png, other]);
  assert.deepEqual(await writeRunOutputs({ to: "folder", path: target }, both.inputs), { delivered: "files", wrote: 2 });
  // The existing shot.png is kept, so the first output takes (2) and the second, of the same name,
  // takes (3).
  assert.deepEqual(readdirSync(target).sort(), ["shot (2).png", "shot (3).png", "shot.png"]);
  assert.equal(await readFile(join(target, "shot.png"), "utf8"), "theirs");
  // The wrote callback gets the final path, after renaming, in the order of the outputs.
  assert.deepEqual(both.wrote, [join(target, "shot (2).png"), join(target, "shot (3).png")]);
});

test("a full disk leaves no cut-off file under the user's name, and the other results are still written", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "corvalane-full-"));
  const disk = join(root, "disk");
  await mkdir(disk);
  // A 256 KiB file system gives a real out-of-space error instead of a simulated one. Mounting
  // usually needs root, so failure to mount skips the test.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk], { encoding: "utf8" });
  if (mounted.status !== 0) {
    // Cleaned up here because the after hook is registered further down, and is not reached on
    // this path.
    await rm(root, { recursive: true, force: true });
    t.skip(`a small tmpfs could not be mounted here (mount: ${mounted.stderr.trim() || `exit ${mounted.status}`}); needs root`);
    return;
  }
  t.after(async () => {
    // Unmounting comes first: a folder that is still a mount point cannot be removed.
    spawnSync("umount", [disk]);
    await rm(root, { recursive: true, force: true });
  });
  const big = join(root, "big.png");
  const small = join(root, "small.png");
  // 1 MiB cannot fit in 256 KiB, while the 1000 bytes of small.png can. The big file goes first in
  // the list, so small.png succeeds only if writing continues after the failure and the partial
  // data has been cleared.
  await writeFile(big, Buffer.alloc(1024 * 1024, 7));
  await writeFile(small, Buffer.alloc(1000, 3));
  const w = writing([big, small], { runFolder: disk });
  assert.deepEqual(await writeRunOutputs({ to: "beside" }, w.inputs), { delivered: "files", wrote: 1 });
  assert.deepEqual(readdirSync(disk), ["small.png"], "no partial big.png, and no temporary file left");
  assert.match(w.warnings[0]!, /^\[workflow\] big\.png could not be written: .*ENOSPC/);
});

test("the run tracker: progress over steps, failures counted per input file, at most 50 runs kept", () => {
  const tracker = new RunTracker();
  // Builds an order with paths /in/0.png, /in/1.png and so on. The graph can be empty because the
  // tracker stores the order without reading its work.
  const order = (runId: string, files: number) => ({ runId, paths: Array.from({ length: files }, (_, i) => `/in/${i}.png`), destination: { to: "beside" as const }, work: { graph: { nodes: [] } } });
  const job = (type: string, jobId: string, extra: Record<string, unknown> = {}) => ({ kind: "event" as const, type, jobId, ...extra });

  tracker.accept(order("r-progress", 2), "Flow", 1, 2);
  // Needed for the progress check: a run that is still queued reports 0 whatever its steps have
  // done.
  tracker.started("r-progress");
  tracker.stepStarted("r-progress", "f1", 2);
  tracker.stepStarted("r-progress", "f2", 2);
  tracker.jobEvent("f2", job("job.progress", "j1", { value: 0.5 }));
  // Starting f2 marked f1 as over, so f1 counts 1 even without job events. In f2 one job at 0.5 is
  // divided by its 2 files, giving 0.25. The run is then (1 + 0.25) / 2 steps = 0.625.
  assert.equal(tracker.get("r-progress")!.progress, 0.625);

  // one input failed three times over: one file failed, not three
  tracker.accept(order("r-retried", 1), "Flow", 2, 1);
  tracker.started("r-retried");
  tracker.stepStarted("r-retried", "f3", 1);
  for (const id of ["a", "b", "c"]) tracker.jobEvent("f3", job("job.failed", id, { code: "internal" }), { inputPath: "/in/0.png" });
  // A cancelled job counts as finished but not as a failure, so /in/1.png does not join the failed
  // set.
  tracker.jobEvent("f3", job("job.failed", "d", { code: "cancelled" }), { inputPath: "/in/1.png" });
  assert.equal(tracker.finish("r-retried", "partial", undefined, 3)!.message, "1 of 1 file could not be processed.");

  tracker.accept(order("r-three", 3), "Flow", 4, 1);
  tracker.stepStarted("r-three", "f4", 3);
  // Failures are kept by input path; the done event for "y" adds none. That leaves 1 failed of 3
  // files, and the given message follows the count. The run was never marked started, yet finish
  // accepts it from the queued state.
  tracker.jobEvent("f4", job("job.failed", "x", { code: "internal" }), { inputPath: "/in/2.png" });
  tracker.jobEvent("f4", job("job.done", "y"));
  const partial = tracker.finish("r-three", "partial", "See the log.", 5)!;
  assert.deepEqual([partial.state, partial.message, partial.progress], ["done", "1 of 3 files could not be processed. See the log.", 1]);
  tracker.accept(order("r-whole", 3), "Flow", 6, 1);
  tracker.stepStarted("r-whole", "f5", 3);
  // Without an origin the job id stands in for the input path, so this does count as one failure.
  // The outcome "whole" still keeps the count out of the message, which stays undefined.
  tracker.jobEvent("f5", job("job.failed", "z", { code: "internal" }));
  assert.equal(tracker.finish("r-whole", "whole", undefined, 7)!.message, undefined);
  assert.equal(tracker.finish("r-whole", "whole", undefined, 8), undefined, "a finished run stays finished");

  // 50 runs at most: a 51st evicts the oldest finished one; unfinished runs all stay
  const full = new RunTracker();
  for (let i = 0; i < 51; i++) full.accept(order(`q${i}`, 1), "Flow", i, 1);
  assert.equal(full.has("q0"), true, "with none finished, all 51 stay");
  const some = new RunTracker();
  for (let i = 0; i < 50; i++) some.accept(order(`q${i}`, 1), "Flow", i, 1);
  // Finished runs are evicted in the order they were accepted, not by finish time. Accepting q50
  // makes 51 runs; removing q3 brings the map back to 50 and stops the loop, so q7 stays although
  // it is finished too.
  some.finish("q3", "whole", undefined, 100);
  some.finish("q7", "whole", undefined, 101);
  some.accept(order("q50", 1), "Flow", 102, 1);
  assert.deepEqual([some.has("q3"), some.has("q7"), some.has("q0"), some.has("q50")], [false, true, true, true]);
});
