// PDF passwords through a real service context and Debian's qpdf; every protected file is read
// back by qpdf itself (--show-encryption, --requires-password), as another program would.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync, spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PDFDocument } from "@cantoo/pdf-lib";
import { mediaTestContext, tempFolder, type MediaTestContext } from "../media/testing/index.js";
import type { SpawnFunction } from "../process/index.js";
import { eventually, hostChildren } from "../process/testing/index.js";
import { compressDocument } from "./compress.js";
import { DOCUMENT_METHODS, documentOperations } from "./document-handlers.js";
import { PASSWORD_METHODS, PASSWORD_TOO_LONG, passwordKit } from "./passwords.js";
import { groupBinding } from "../services/index.js";
import { createPasswordPool, type PasswordPool, type PasswordPoolOptions } from "./pdf-password-pool/index.js";
import { makePdf } from "./testing/index.js";

/**
 * Set once in before and shared by the tests, which also write their own larger inputs into this
 * folder; after removes it with everything in it.
 */
let dir: { path: string; dispose(): Promise<void> };
/**
 * Fixture paths by name, filled in before, so they can be read inside a test body but not while
 * the module loads.
 */
const files: Record<string, string> = {};

/** Runs qpdf as a test's own reader; its exit status and its words. */
function qpdf(...args: string[]): { status: number; text: string } {
  // The status is null when qpdf was killed or could not start; -1 then matches none of the exit
  // codes the tests expect, so such a run cannot pass for an answer.
  const run = spawnSync("qpdf", args, { encoding: "utf8" });
  return { status: run.status ?? -1, text: `${run.stdout}${run.stderr}` };
}

before(async () => {
  dir = await tempFolder("corvalane-passwords-test-");
  files.plain = join(dir.path, "report.pdf");
  await writeFile(files.plain, await makePdf({ pages: 2 }));
  files.ownerOnly = join(dir.path, "owner-only.pdf");
  // The arguments after --encrypt are the user password, the owner password and the key length.
  // This file is encrypted but opens without a password, which is the case that tells "encrypted"
  // apart from "needs a password".
  execFileSync("qpdf", ["--encrypt", "", "the owner", "256", "--print=none", "--", files.plain, files.ownerOnly]);
  files.userPassword = join(dir.path, "locked.pdf");
  // Here the two passwords differ and both are needed: the tests unlock with either one.
  execFileSync("qpdf", ["--encrypt", "open sesame", "the owner", "256", "--", files.plain, files.userPassword]);
  files.truncated = join(dir.path, "truncated.pdf");
  // The first 400 bytes keep the PDF header but lose the end of the file, where a reader looks for
  // the cross-reference table.
  await writeFile(files.truncated, readFileSync(files.plain).subarray(0, 400));
});

after(async () => {
  await dir.dispose();
});

/**
 * One test's service context and pool, with a record of what the pool started. Each test makes its
 * own, so counts and logged errors do not mix, and must dispose it in a finally block.
 */
interface Rig {
  t: MediaTestContext;
  pool: PasswordPool;
  /** Every qpdf argument list, and the mode of each job file and its folder as qpdf was started. */
  runs: string[][];
  jobFiles: { file: number; folder: number }[];
  started: ChildProcess[];
  dispose(): Promise<void>;
}

/**
 * Puts a recording wrapper between the pool and the real spawn, so qpdf truly runs while its
 * arguments, job file modes and process are kept for the assertions. The options are spread after
 * spawn, so a spawn given there would replace the recorder.
 */
function rig(options: PasswordPoolOptions = {}): Rig {
  const runs: string[][] = [];
  const jobFiles: Rig["jobFiles"] = [];
  const started: ChildProcess[] = [];
  const spawn = ((program: string, args: string[], spawnOptions: object) => {
    runs.push(args);
    const job = args.find((a) => a.startsWith("--job-json-file="))?.slice("--job-json-file=".length);
    // The modes must be read here, before qpdf starts, because the job file and its folder are
    // gone once the job is done. The mask drops the file type bits: 0o100600 becomes 0o600.
    if (job) jobFiles.push({ file: statSync(job).mode & 0o777, folder: statSync(dirname(job)).mode & 0o777 });
    const child = nodeSpawn(program, args, spawnOptions);
    started.push(child);
    return child;
  }) as SpawnFunction;
  const pool = createPasswordPool({ spawn, ...options });
  const t = mediaTestContext({ methods: [groupBinding(PASSWORD_METHODS, passwordKit(pool))] });
  // The context is disposed before the pool, since its password kit runs on that pool.
  return { t, pool, runs, jobFiles, started, dispose: async () => (await t.dispose(), await pool.dispose()) };
}

/** Runs a password job; its last event, and its output path when it is done. */
async function job(r: Rig, method: string, path: string, params: Record<string, unknown>) {
  // The call answers with a job id as soon as the job is accepted; a refusal of the parameters
  // rejects here instead and gives no event.
  const { jobId } = await r.t.call<{ jobId: string }>(method, { handle: await r.t.handle(path), ...params });
  const event = await r.t.settled(jobId);
  // A failed job has no output to look up, so the path is then an empty string and callers check
  // the event first.
  return { event, output: event.type === "job.done" ? r.t.ctx.job(jobId).outputPath : "" };
}

/** The P value qpdf should write for a set of permissions (bits counted from 1, as the PDF format does). */
function permissionBits(print: string, change: string, copy: boolean): number {
  // These bits are on whatever the recipe says: 7, 8, 10, and 13 to 32 from the twenty generated
  // entries. Bit 10 is extraction for accessibility, which the test also finds allowed when
  // copying is not.
  const on = new Set<number>([7, 8, 10, ...Array.from({ length: 20 }, (_, i) => 13 + i)]);
  if (print !== "none") on.add(3);
  if (print === "full") on.add(12);
  if (copy) on.add(5);
  // The levels build on each other: "assembly" sets bit 11, "annotate" adds 6 and 9, and "all"
  // adds 4.
  if (change === "all") on.add(4);
  if (change === "all" || change === "annotate") on.add(6).add(9);
  if (change !== "none") on.add(11);
  // Bit 32 is the sign bit of a 32-bit integer, so P comes out negative, as qpdf prints it. With
  // everything allowed only bits 1 and 2 are off, which gives -4; with low printing, no copying
  // and "annotate", bits 4, 5 and 12 are off too, which gives -2076.
  return [...on].reduce((p, bit) => p | (1 << (bit - 1)), 0) | 0;
}

test("protecting writes 256-bit encryption with the recipe's permissions, and passwords never reach a command line", async () => {
  const r = rig();
  try {
    // Each case holds the recipe's fields, the change level they should amount to, an owner
    // password if one is given, and whether the user password also counts as the owner's. It does
    // so just in the first case, where nothing is restricted.
    const cases: [Record<string, unknown>, string, string | undefined, string][] = [
      [{}, "all", undefined, "owner"],
      [{ print: "low", copy: false, edit: false, annotate: true }, "annotate", undefined, "user"],
      [{ print: "none", edit: true, annotate: false }, "assembly", "own\u00e9r", "user"],
      [{ print: "full", copy: true, edit: false, annotate: false }, "none", undefined, "user"],
    ];
    for (const [given, change, ownerPassword, opensAs] of cases) {
      const recipe = { kind: "document.protect", ...given };
      // The leading hyphen and the line break would be misread if the password were passed as a
      // plain argument or as a line of text, so this value also tests how it is handed over.
      const { event, output } = await job(r, "document.protect", files.plain, { recipe, password: "-x\nz", ...(ownerPassword ? { ownerPassword } : {}) });
      assert.equal(event.type, "job.done", JSON.stringify(r.t.inputs.loggedErrors.at(-1)));
      // The handler names its file protected.pdf; the job's output takes the input's name.
      assert.equal(event.outputName, "report.pdf");
      assert.deepEqual(readdirSync(dirname(output)), ["report.pdf"], "the job file and its folder are gone");
      // Exit status 0 of --requires-password means a password is needed.
      assert.equal(qpdf("--requires-password", output).status, 0, "opening needs the password");
      const report = qpdf("--show-encryption", output).text;
      // Revision 6 of the standard security handler is the one with 256-bit AES.
      assert.match(report, /^R = 6$/m);
      const print = (given.print as string | undefined) ?? "full";
      // Fields left out are read as the recipe schema's defaults, full printing and copying
      // allowed, so the empty recipe expects P = -4.
      assert.match(report, new RegExp(`^P = ${permissionBits(print, change, given.copy !== false)}$`, "m"), `${JSON.stringify(given)}\n${report}`);
      assert.match(report, /^extract for accessibility: allowed$/m);
      // without an owner password of its own, a restricted file gets one nobody knows
      const unlocked = await job(r, "document.unlock", output, { password: "-x\nz" });
      assert.equal(unlocked.event.type, "job.done");
      // Exit status 2 of --is-encrypted means the file is not encrypted.
      assert.equal(qpdf("--is-encrypted", unlocked.output).status, 2, "the password -x\\nz opens it again");
      const matched = JSON.parse(qpdf("--json", "--json-key=encrypt", "--password=-x\nz", output).text).encrypt;
      assert.equal(matched.ownerpasswordmatched, opensAs === "owner", `${JSON.stringify(given)}: the user password opens as ${opensAs}`);
    }
    // Without this, an empty record would let the loop below pass with nothing looked at.
    assert.ok(r.runs.length > 0);
    // The test's own qpdf calls do carry the password as an argument, but they bypass the
    // recording spawn and so are not in this list.
    for (const args of r.runs) assert.ok(!args.some((a) => a.includes("x\nz") || a.includes("own\u00e9r")), `a password on the command line: ${JSON.stringify(args)}`);
    // Four protect and four unlock jobs ran, each with at least one job file.
    assert.ok(r.jobFiles.length >= 8);
    for (const modes of r.jobFiles) assert.deepEqual(modes, { file: 0o600, folder: 0o700 });
  } finally {
    await r.dispose();
  }
});

test("each refusal carries its reason: already protected, not protected, wrong password, damaged", async () => {
  const r = rig();
  try {
    const recipe = { kind: "document.protect" };
    // A case without a reason is one that must succeed. The last one shows that the owner password
    // unlocks a file as well as the user password does.
    const cases: [string, string, Record<string, unknown>, string | undefined][] = [
      ["document.protect", files.userPassword, { recipe, password: "p" }, "already-protected"],
      ["document.protect", files.ownerOnly, { recipe, password: "p" }, "already-protected"],
      ["document.unlock", files.plain, { password: "p" }, "not-protected"],
      ["document.unlock", files.userPassword, { password: "open says me" }, "wrong-password"],
      ["document.unlock", files.ownerOnly, { password: "wrong" }, "wrong-password"],
      // a damaged file is not one "with no password to remove"
      ["document.unlock", files.truncated, { password: "p" }, "failed"],
      ["document.protect", files.truncated, { recipe, password: "p" }, "failed"],
      ["document.unlock", files.ownerOnly, { password: "" }, undefined],
      ["document.unlock", files.userPassword, { password: "the owner" }, undefined],
    ];
    const messages: Record<string, string> = {
      "already-protected": "this PDF is already protected; remove its password first",
      "not-protected": "this PDF has no password to remove",
      "wrong-password": "that password does not open this PDF",
      failed: "the PDF could not be processed",
    };
    for (const [method, path, params, reason] of cases) {
      const { event, output } = await job(r, method, path, params);
      const what = `${method} ${path.split("/").pop()} ${JSON.stringify(params)}`;
      if (reason === undefined) {
        assert.equal(event.type, "job.done", what);
        assert.equal(qpdf("--is-encrypted", output).status, 2, `${what}: no encryption left`);
        continue;
      }
      // Type, reason and message are compared together, so a refusal with the right reason but
      // other words fails too.
      assert.deepEqual([event.type, event.reason, event.message], ["job.failed", reason, messages[reason]], what);
    }
  } finally {
    await r.dispose();
  }
});

test("security tells how a PDF is protected; a damaged one is refused with its reason", async () => {
  const r = rig();
  try {
    // This method answers directly, without a job, so a failure arrives as a rejected call and not
    // as an event.
    const security = async (path: string) => r.t.call("document.security", { handle: await r.t.handle(path) });
    assert.deepEqual(await security(files.plain), { encrypted: false, needsPassword: false });
    assert.deepEqual(await security(files.ownerOnly), { encrypted: true, needsPassword: false, bits: 256, method: "AESv3" });
    // The key length and method are absent while the file cannot be opened without its password.
    assert.deepEqual(await security(files.userPassword), { encrypted: true, needsPassword: true });
    await assert.rejects(security(files.truncated), { name: "CapabilityError", code: "invalid_params", reason: "failed", message: "the PDF could not be processed" });
  } finally {
    await r.dispose();
  }
});

test("passwords are measured in UTF-8 bytes: longer than 256-bit encryption keeps is refused before any job", async () => {
  const r = rig();
  try {
    const recipe = { kind: "document.protect" };
    // The limit is 127 bytes. An accented e takes two, so 63 of them make 126 and pass while 64
    // make 128 and fail; the emoji takes four, so 32 make 128. That last case has a short user
    // password, which shows the owner password is measured on its own.
    const cases: [Record<string, string>, boolean][] = [
      [{ password: "a".repeat(127) }, true],
      [{ password: "a".repeat(128) }, false],
      [{ password: "\u00e9".repeat(63) }, true],
      [{ password: "\u00e9".repeat(64) }, false],
      [{ password: "ok", ownerPassword: "\u{1F511}".repeat(32) }, false],
    ];
    for (const [passwords, accepted] of cases) {
      const call = async () => r.t.call<{ jobId: string }>("document.protect", { handle: await r.t.handle(files.plain), recipe, ...passwords });
      if (!accepted) {
        // The message starts with the name of the field, so only its end is compared.
        await assert.rejects(call(), (e: { code?: string; message?: string }) => e.code === "invalid_params" && e.message!.endsWith(PASSWORD_TOO_LONG));
        continue;
      }
      const event = await r.t.settled((await call()).jobId);
      assert.equal(event.type, "job.done", JSON.stringify(passwords));
    }
  } finally {
    await r.dispose();
  }
});

test("a PDF too large never starts qpdf; a deadline or a kill fails the request cleanly and leaves nothing behind", async () => {
  const huge = join(dir.path, "huge.pdf");
  await writeFile(huge, "");
  // Extending an empty file gives it a length of 300 MiB without writing that much data.
  await truncate(huge, 300 * 1024 * 1024);
  const r = rig();
  // The 1 ms deadline has a rig of its own, so the other jobs here run with the default one.
  const hurried = rig({ deadlineMs: 1 });
  try {
    const refused = await job(r, "document.protect", huge, { recipe: { kind: "document.protect" }, password: "p" });
    assert.deepEqual([refused.event.type, refused.event.reason], ["job.failed", "failed"]);
    // This has to stand before the heavy job, which starts qpdf through the same rig.
    assert.equal(r.started.length, 0, "no qpdf was started");

    const timedOut = await job(hurried, "document.protect", files.plain, { recipe: { kind: "document.protect" }, password: "p" });
    assert.deepEqual([timedOut.event.type, timedOut.event.reason], ["job.failed", "failed"]);

    // a file large enough that encrypting it takes a while: random bytes attached to a page
    const heavy = join(dir.path, "heavy.pdf");
    const pdf = await PDFDocument.load(readFileSync(files.plain));
    // Random bytes do not compress, so the file stays near 96 MiB and leaves time to catch qpdf at
    // work.
    await pdf.attach(randomBytes(96 * 1024 * 1024), "noise.bin", { mimeType: "application/octet-stream" });
    await writeFile(heavy, await pdf.save());
    // Deliberately not awaited: the job must still be running when its process is killed below.
    const running = job(r, "document.protect", heavy, { recipe: { kind: "document.protect" }, password: "p" });
    // Waits for a qpdf that was given a job file and has not exited yet; a null exitCode is how
    // Node shows that.
    await eventually("qpdf encrypts", () => r.started.some((c) => c.spawnargs.some((a) => a.startsWith("--job-json-file=")) && c.exitCode === null), 60_000);
    const encrypting = r.started.find((c) => c.spawnargs.some((a) => a.startsWith("--job-json-file=")))!;
    // SIGKILL cannot be caught, so qpdf gets no chance to tidy up and the cleanup checked below is
    // the host's.
    process.kill(encrypting.pid!, "SIGKILL");
    const killed = await running;
    assert.deepEqual([killed.event.type, killed.event.reason], ["job.failed", "failed"]);
    // The event carries just the general message; which signal ended qpdf is found in the cause of
    // the logged error.
    assert.match(String((r.t.inputs.loggedErrors.at(-1)!.error as Error).cause), /was ended by SIGKILL/);
    await eventually("no qpdf is left", () => !hostChildren().some((c) => c.startsWith("qpdf")));
    const temp = await r.t.ctx.tempDir();
    assert.deepEqual(readdirSync(temp).filter((n) => n.startsWith("job_")), [], "failed jobs leave no work directory");
  } finally {
    await Promise.all([r.dispose(), hurried.dispose()]);
  }
});

test("compressing repacks with qpdf: object streams and the smallest result; a protected PDF is refused", async () => {
  const pool = createPasswordPool();
  // Fits the pool's repack, which takes one object, to the two arguments that compression passes.
  const repack = (pdf: Uint8Array, signal: AbortSignal) => pool.repack({ bytes: pdf, signal });
  // a lossless compression never asks the document window for anything
  const noWindow = {} as never;
  const t = mediaTestContext({ methods: [groupBinding(DOCUMENT_METHODS, documentOperations(noWindow, { repack }))] });
  try {
    const loose = join(dir.path, "loose.pdf");
    // Written without object streams and with streams left uncompressed, so a lossless repack has
    // something to gain.
    execFileSync("qpdf", ["--object-streams=disable", "--compress-streams=n", files.plain, loose]);
    const compress = async (path: string) => {
      const { jobId } = await t.call<{ jobId: string }>("document.transform", { handle: await t.handle(path), recipe: { kind: "document.compress", level: "lossless" } });
      const event = await t.settled(jobId);
      return { event, output: event.type === "job.done" ? t.ctx.job(jobId).outputPath : "" };
    };
    const packed = await compress(loose);
    assert.equal(packed.event.type, "job.done");
    const bytes = await readFile(packed.output);
    assert.ok(bytes.byteLength < statSync(loose).size, `${bytes.byteLength} of ${statSync(loose).size} bytes`);
    // Latin-1 maps each byte to one character, so binary data can be searched as text. The input
    // was written without object streams, so one found here comes from the repack.
    assert.match(bytes.toString("latin1"), /\/Type\s*\/ObjStm/);
    assert.equal(qpdf("--check", packed.output).status, 0);

    // This file opens without a password, yet its encryption alone is enough for the refusal.
    const refused = await compress(files.ownerOnly);
    assert.deepEqual([refused.event.type, refused.event.reason, refused.event.message], ["job.failed", "protected", "this PDF is protected; remove its password first"]);

    // a result that no step makes smaller is the input itself
    const input = new Uint8Array(await readFile(packed.output));
    // Called directly, because a job would show a file on disk and not whether the same array came
    // back.
    const again = await compressDocument(noWindow, input, { kind: "document.compress", level: "lossless" }, new AbortController().signal, { repack });
    assert.ok(again.byteLength <= input.byteLength);
    // Strict equality compares the arrays by identity, so an equal copy would fail.
    if (again.byteLength === input.byteLength) assert.equal(again, input);
  } finally {
    await t.dispose();
    await pool.dispose();
  }
});
