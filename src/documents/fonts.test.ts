// "font.transform" jobs through a real service context and real font workers; the outputs are
// read back by other readers (fontkit, Debian's woff2_decompress and fontTools).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as fontkit from "fontkit";
import { mediaTestContext, tempFolder, type MediaTestContext } from "../media/testing/index.js";
import { ProgramPool } from "../process/index.js";
import { ECHO_WORKER, eventually, hostChildren } from "../process/testing/index.js";
import { encodeWoff, parseSfnt, writeSfnt, type ParsedFont } from "./font-worker/index.js";
import { convertInWorker, FONT_METHODS, FONT_TOO_LARGE, fontKit } from "./fonts.js";
import { groupBinding } from "../services/index.js";
import { workerPrograms } from "./worker-programs.js";

const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const PYTHON = "/usr/bin/python3";

let dir: { path: string; dispose(): Promise<void> };
let t: MediaTestContext;
/**
 * One pool serves both the shared context and the one made for the size check, so it is disposed
 * only after the tests are over.
 */
const pool = new ProgramPool(4);

before(async () => {
  dir = await tempFolder("corvalane-fonts-test-");
  // The real font worker program is bound here, so a job in this context passes through the
  // method, the worker process and the answer checks in convertInWorker.
  t = mediaTestContext({ methods: [groupBinding(FONT_METHODS, fontKit(workerPrograms().font, pool))] });
});

after(async () => {
  // Teardown runs from the user to the used: the context that starts jobs, then the pool their
  // workers run in, then the folder with their inputs.
  await t.dispose();
  await pool.dispose();
  await dir.dispose();
});

/** Runs one font job on a file; its settled event and output path. */
async function convert(path: string, format: string, extra: Record<string, unknown> = {}) {
  const { jobId } = await t.call<{ jobId: string }>("font.transform", { handle: await t.handle(path), recipe: { kind: "font.convert", format }, ...extra });
  const event = await t.settled(jobId);
  // The output path is read only for a finished job and is empty otherwise. The context is shared
  // by several tests, so the log is narrowed to entries that mention this job.
  return { event, path: event.type === "job.done" ? t.ctx.job(jobId).outputPath : "", logged: t.inputs.loggedErrors.filter((e) => e.message.includes(jobId)) };
}

/**
 * A Map keeps insertion order, so its keys also give the directory order.
 */
const tableMap = (font: ParsedFont) => new Map(font.tables.map((table) => [table.tag, table]));

test("a TrueType font goes to WOFF, on to WOFF2 and back, every output read by other readers", async () => {
  const source = join(dir.path, "DejaVuSans.ttf");
  copyFileSync(DEJAVU, source);
  const woff = await convert(source, "woff");
  assert.equal(woff.event.type, "job.done", JSON.stringify(woff.logged));
  assert.equal(woff.event.outputName, "DejaVuSans.woff");
  // Each step feeds on the file the last one wrote. The worker picks its decoder from the handle's
  // name, so the chain also depends on outputs carrying the right extension.
  const woff2 = await convert(woff.path, "woff2");
  assert.equal(woff2.event.outputName, "DejaVuSans.woff2");
  const sfnt = await convert(woff2.path, "sfnt");
  // The extension comes from the first four bytes of the sfnt, not from the name the font started
  // with: anything but "OTTO" gives ttf.
  assert.equal(sfnt.event.outputName, "DejaVuSans.ttf");

  // WOFF2 rebuilds the outline tables (glyf, loca) and marks head as such; every other table comes back byte for byte
  const before = tableMap(parseSfnt(new Uint8Array(readFileSync(source))));
  const after = tableMap(parseSfnt(new Uint8Array(readFileSync(sfnt.path))));
  // Spreading the keys into arrays makes the order of the tables count, not just which ones are
  // there.
  assert.deepEqual([...after.keys()], [...before.keys()]);
  for (const [tag, table] of before) {
    if (tag === "glyf" || tag === "loca" || tag === "head") continue;
    assert.ok(Buffer.from(after.get(tag)!.bytes).equals(table.bytes), `table ${tag}`);
  }
  const head = (bytes: Uint8Array) => {
    const copy = Buffer.from(bytes);
    // This field is derived from a checksum over the whole font, so it changes when the outline
    // tables are rebuilt.
    copy.fill(0, 8, 12); // checkSumAdjustment
    // The flags are a big-endian 16-bit number at byte 16, so bit 11 is bit 3 of the first byte,
    // 0x08.
    copy[16]! &= ~0x08; // flags bit 11: "lossless transform applied"
    return copy.toString("hex");
  };
  assert.equal(head(after.get("head")!.bytes), head(before.get("head")!.bytes));
  const original = fontkit.openSync(source) as fontkit.Font;
  const rebuilt = fontkit.openSync(sfnt.path) as fontkit.Font;
  assert.equal(rebuilt.numGlyphs, original.numGlyphs);
  // The outline tables were left out of the byte comparison, so their content is checked here by
  // the drawing commands of each glyph.
  for (let id = 0; id < original.numGlyphs; id++) {
    assert.deepEqual(rebuilt.getGlyph(id).path.commands, original.getGlyph(id).path.commands, `glyph ${id}`);
  }

  // Debian's own WOFF2 decoder reads our WOFF2, and fontTools reads all three
  const decoded = join(dir.path, "decoded.woff2");
  // The decoder puts its result beside its input with a .ttf ending, so it works on a copy with a
  // name of its own, and decoded.ttf is read below.
  copyFileSync(woff2.path, decoded);
  execFileSync("woff2_decompress", [decoded], { stdio: "pipe" });
  assert.equal(parseSfnt(new Uint8Array(readFileSync(join(dir.path, "decoded.ttf")))).tables.length, before.size);
  // For each file it prints the container, the glyph count and name 1, the family name. A plain
  // sfnt has no container flavour, hence the "None" expected below.
  const script = "import sys\nfrom fontTools.ttLib import TTFont\nfor p in sys.argv[1:]:\n  f = TTFont(p)\n  print(f.flavor, f['maxp'].numGlyphs, f['name'].getDebugName(1))";
  const read = execFileSync(PYTHON, ["-c", script, woff.path, woff2.path, sfnt.path], { encoding: "utf8" }).trim().split("\n");
  assert.deepEqual(read, [`woff ${original.numGlyphs} DejaVu Sans`, `woff2 ${original.numGlyphs} DejaVu Sans`, `None ${original.numGlyphs} DejaVu Sans`]);
});

test("the source form follows the name alone, and the sfnt's flavour names its extension", async () => {
  const tiny = join(dir.path, "x.ttf");
  // Ten bytes are fewer than the 12 of an sfnt header.
  writeFileSync(tiny, "0123456789");
  const woffNamedTtf = join(dir.path, "mislabelled.ttf");
  // Read as an sfnt, this WOFF gets through parseSfnt: the count at byte 4 falls on the upper half
  // of 0x00010000 and reads as 1, and that record's offset and length, at bytes 20 and 24, fall on
  // zero fields. It is then written out unchanged, and only the version check in readBack stops
  // it.
  writeFileSync(woffNamedTtf, encodeWoff(new Uint8Array(readFileSync(DEJAVU))));
  const cff = join(dir.path, "cff.woff");
  // One table of zeros will do, since the conversion looks at the container and not at the
  // outlines. The flavour spells "OTTO", which is what makes the output an otf.
  writeFileSync(cff, encodeWoff(writeSfnt({ flavour: 0x4f54544f, tables: [{ tag: "CFF ", checksum: 7, bytes: new Uint8Array(64) }] })));

  // A file taken for an sfnt by its name must read back as one: it is never handed back as it came.
  const cases: [string, string, string | undefined, Uint8Array | undefined, string?][] = [
    [tiny, "woff", undefined, undefined, "not a font: too short for an sfnt header"],
    [tiny, "sfnt", undefined, undefined, "not a font: too short for an sfnt header"],
    [woffNamedTtf, "sfnt", undefined, undefined, "not a font: its sfnt version is none a font program reads"],
    [cff, "sfnt", "cff.otf", undefined],
  ];
  for (const [input, format, name, bytes, failure] of cases) {
    const run = await convert(input, format);
    if (name === undefined) {
      // The job's event carries only a general message; the reason is looked for in the log.
      assert.deepEqual([run.event.type, run.event.message], ["job.failed", "processing failed"]);
      assert.match(run.logged[0]!.message, /sandbox failed/);
      assert.equal((run.logged[0]!.error as Error).message, failure);
      continue;
    }
    assert.equal(run.event.outputName, name, `${input} to ${format}`);
    if (bytes) assert.ok(readFileSync(run.path).equals(bytes), `${name} comes back unchanged`);
  }
});

test("a font too large is refused before any worker starts, and a worker that does not answer is ended", async () => {
  const big = join(dir.path, "big.ttf");
  writeFileSync(big, "");
  // Truncating upwards gives the file a size of 70 MiB, over the 64 MiB limit, without writing
  // that much data from the test.
  truncateSync(big, 70 * 1024 * 1024);
  // with a worker that cannot even start, only the size check can give this message
  const refusing = mediaTestContext({ methods: [groupBinding(FONT_METHODS, fontKit({ path: join(dir.path, "no-such-worker.ts") }, pool))] });
  try {
    const { jobId } = await refusing.call<{ jobId: string }>("font.transform", { handle: await refusing.handle(big), recipe: { kind: "font.convert", format: "woff" } });
    assert.equal((await refusing.settled(jobId)).type, "job.failed");
    // This context is new and has run a single job, so the first logged error belongs to it.
    assert.equal((refusing.inputs.loggedErrors[0]!.error as Error).message, FONT_TOO_LARGE);
  } finally {
    await refusing.dispose();
  }

  // The echo worker is steered by `mode`, which a real request does not have, hence the cast. The
  // empty `bytes` is still needed because convertInWorker measures it before starting anything.
  const request = (mode: string) => ({ mode, bytes: new Uint8Array(0) }) as never;
  const cancel = new AbortController();
  // The second "hang" keeps the default deadline of 60 seconds, so it is the abort that ends it,
  // and the message names the signal instead of a time.
  const cases: [string, { deadlineMs?: number; signal?: AbortSignal }, string | RegExp][] = [
    ["hang", { deadlineMs: 500 }, "the font converter took longer than 0.5 seconds and was stopped"],
    ["segv", {}, "the font converter stopped (SIGSEGV)"],
    ["leave", {}, "the font converter stopped (0)"],
    ["hang", { signal: cancel.signal }, "the font converter stopped (SIGKILL)"],
  ];
  for (const [mode, options, message] of cases) {
    const running = convertInWorker({ path: ECHO_WORKER }, request(mode), options);
    if (options.signal) {
      // Aborting waits until the process is seen running, so that there is a live worker to kill
      // and SIGKILL is what gets reported.
      await eventually("the worker runs", () => hostChildren().some((c) => c.includes("echo-worker")));
      cancel.abort();
    }
    await assert.rejects(running, { name: "FontConversionError", message }, mode);
    // The rejection alone does not show that the process is gone. A leftover would also satisfy
    // the wait for a running worker in the next round, since both look for the same name.
    await eventually(`no worker is left after ${mode}`, () => !hostChildren().some((c) => c.includes("echo-worker")));
  }
});
