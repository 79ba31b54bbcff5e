/*
 * Runs the download engine against a local release server and freshly made GnuPG keys, with real
 * files in a temporary folder. The server, the keys and the pins are made once for the suite,
 * while each test gets its own root folder and an empty log. A test arranges what the server
 * offers or what the disk already holds, builds one or more engines on that root, and calls ensure
 * or update. It then checks the answer or the error, the record in active.json, and which files
 * the server was asked for.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { makeGpgHome, type GpgHome, type GpgKey } from "../testing/index.js";
import { startReleaseServer, versionScript, type ReleaseServer } from "../testing/index.js";
import { createServer } from "node:net";
import { createRequire } from "node:module";
import { execFileSync } from "node:child_process";
import { createDownloadEngine, type DownloadEngineOptions } from "./engine.js";
import { digestOf } from "./files.js";
import { PINS, signingKeyMismatch, type ReleasePins } from "./pins.js";
import { readPublicKey } from "./openpgp.js";

/**
 * The other versions in these tests are placed around this one: 2026.9.1 counts as older and the
 * 2026.11 and 2026.12 releases as newer.
 */
const PINNED = "2026.10.26";
/**
 * Must match the address installPinned builds from the pinned version and asset name, or the
 * engine gets a 404.
 */
const pinnedPath = `/yt-dlp/yt-dlp/releases/download/${PINNED}/yt-dlp_linux`;
const latest = (name: string) => `/yt-dlp/yt-dlp/releases/latest/download/${name}`;
const pinnedProgram = versionScript(PINNED);
/** The script runtime as npm installed it beside the host. */
const installedDeno = join(dirname(createRequire(import.meta.url).resolve("@deno/linux-x64-glibc/package.json")), "deno");

// The tests share the server and its file map, so they rely on running one after another.
describe("the download engine", () => {
  let releases: ReleaseServer;
  let gpg: GpgHome;
  let key: GpgKey;
  let stranger: GpgKey;
  let pins: ReleasePins;
  let root: string;
  // Every engine made here pushes into this one array, so it is emptied in place and never
  // replaced.
  const logged: string[] = [];

  before(async () => {
    releases = await startReleaseServer();
    gpg = await makeGpgHome();
    key = await gpg.makeKey("Release <release@example.org>");
    // A valid key that the pins do not name, for signatures that are well formed but must be
    // refused.
    stranger = await gpg.makeKey("Stranger <stranger@example.org>");
    // Built here because the key exists only once the GnuPG home has made it. Both targets name
    // the same bytes, so one digest serves for both; win32-arm64 is there as a target that has no
    // script runtime package.
    pins = {
      ytdlpVersion: PINNED,
      ytdlp: { "linux-x64": { asset: "yt-dlp_linux", sha256: digestOf(pinnedProgram) }, "win32-arm64": { asset: "yt-dlp_arm64.exe", sha256: digestOf(pinnedProgram) } },
      signingKey: key.armoured,
      signingFingerprint: key.fingerprint,
    };
  });
  after(async () => {
    await releases.close();
    await gpg.dispose();
  });
  // Only the pinned file is put back. The map of served files is not cleared, so a newest release
  // published by an earlier test may still be there, and a test that depends on one publishes its
  // own.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "corvalane-engine-test-"));
    releases.files.set(pinnedPath, pinnedProgram);
    releases.served.clear();
    releases.delays.clear();
    releases.redirects.clear();
    releases.declaredLengths.clear();
    logged.length = 0;
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The overrides come last and so replace any default. Each call gives an engine with no memory
  // of earlier installs, so a second engine on the same root has to work from what is on disk.
  const engine = (overrides: Partial<DownloadEngineOptions> = {}) =>
    createDownloadEngine({
      root,
      target: "linux-x64",
      ffmpeg: "ffmpeg",
      releaseBaseUrl: releases.url,
      pins,
      // Drops the error passed as the second argument, which is why the expected log lines end in
      // a colon.
      log: (message) => logged.push(message),
      ...overrides,
    });
  // A function, because root changes before each test.
  const activeFile = () => join(root, "yt-dlp", "active.json");
  const readActive = async () => JSON.parse(await readFile(activeFile(), "utf8")) as { version: string; sha256: string };

  /** Publishes a newest release, signed by `by` (the release key unless said otherwise). */
  async function publishNewest(version: string, options: { by?: GpgKey; digest?: string; listed?: string; program?: Uint8Array } = {}) {
    const program = options.program ?? versionScript(version);
    // The first line lists another file under a dummy digest, so the lookup has to go by name. The
    // second carries the "*" marker that parseSums strips before it stores the name.
    const sums = new TextEncoder().encode(`${"a".repeat(64)}  yt-dlp.exe\n${digestOf(program)} *${options.listed ?? "yt-dlp_linux"}\n`);
    releases.files.set(latest("yt-dlp_linux"), program);
    releases.files.set(latest("SHA2-256SUMS"), sums);
    // The signature covers exactly the bytes served as the list, so changing the list after this
    // step would make it invalid.
    releases.files.set(latest("SHA2-256SUMS.sig"), await gpg.sign(sums, (options.by ?? key).uid, options.digest ? { digest: options.digest } : {}));
  }

  test("ten parallel ensures install the pinned release once, with the script runtime and ffmpeg", async () => {
    // the release site hands the file out from another address
    releases.redirects.set(pinnedPath, "/mirror/yt-dlp_linux");
    releases.files.set("/mirror/yt-dlp_linux", pinnedProgram);
    const e = engine();
    // All ten calls are made before the first can finish, so they wait on the same install promise
    // instead of queuing ten installs.
    const answers = await Promise.all(Array.from({ length: 10 }, () => e.ensure()));
    assert.equal(releases.count("/mirror/yt-dlp_linux"), 1);
    // Compared by content, since ensure builds a separate answer object for each caller when it
    // leaves out the digest.
    for (const answer of answers) assert.deepEqual(answer, answers[0]);
    const paths = answers[0]!;
    assert.equal(paths.version, PINNED);
    assert.equal(paths.ytdlp, join(root, "yt-dlp", PINNED, "yt-dlp"));
    // the script runtime is the one npm installed: nothing is downloaded for it
    assert.equal(paths.deno, installedDeno);
    // Runs the real runtime. The version is written out, so installing another release of the npm
    // package fails here until this pattern is changed too.
    assert.match(execFileSync(paths.deno!, ["--version"], { encoding: "utf8" }), /^deno 2\.9\.6 /);
    assert.match(paths.ffmpeg ?? "", /\/ffmpeg$/);
    assert.equal((await stat(paths.ytdlp)).mode & 0o777, 0o755);
    assert.deepEqual(await readActive(), { version: PINNED, sha256: digestOf(pinnedProgram) });
    // a later ensure is answered from the first; a new engine adopts what is on disk
    await e.ensure();
    // The first engine hashes the program and answers from its kept promise; the new one reads
    // active.json and checks the digest recorded there. Neither needs the release site.
    await engine().ensure();
    assert.equal(releases.count("/mirror/yt-dlp_linux"), 1);
    assert.deepEqual([...releases.served.keys()], ["/mirror/yt-dlp_linux"]);
    assert.equal(e.stubbed, false);
  });

  test("what active.json and the version folders hold decides what is installed", async () => {
    const newer = versionScript("2026.11.2");
    // In each case "active" is what active.json holds, "files" maps a version folder to its
    // program, and "downloads" counts requests for the pinned file. The first case needs a numeric
    // comparison: 9 is below 10, so 2026.9.1 is older than 2026.10.26, whereas as text "9" sorts
    // after "1" and the old release would stay.
    const cases: Array<{ name: string; active?: unknown; files?: Record<string, Uint8Array>; version: string; downloads: number }> = [
      { name: "an older version (numbers, not text)", active: { version: "2026.9.1", sha256: digestOf(versionScript("2026.9.1")) }, files: { "2026.9.1": versionScript("2026.9.1") }, version: PINNED, downloads: 1 },
      { name: "a newer version stays", active: { version: "2026.11.2", sha256: digestOf(newer) }, files: { "2026.11.2": newer }, version: "2026.11.2", downloads: 0 },
      { name: "a newer version whose program changed", active: { version: "2026.11.2", sha256: digestOf(newer) }, files: { "2026.11.2": versionScript("2026.11.2", "changed") }, version: PINNED, downloads: 1 },
      { name: "a version that is not digits and dots", active: { version: "../../x", sha256: digestOf(newer) }, version: PINNED, downloads: 1 },
      { name: "no record, the pinned program in place", files: { [PINNED]: pinnedProgram }, version: PINNED, downloads: 0 },
      { name: "no record, a changed pinned program", files: { [PINNED]: versionScript(PINNED, "changed") }, version: PINNED, downloads: 1 },
      { name: "a record that is not JSON", active: "{not json", version: PINNED, downloads: 1 },
    ];
    for (const c of cases) {
      // The cases share one root, so what the case before installed has to go first.
      await rm(join(root, "yt-dlp"), { recursive: true, force: true });
      releases.served.clear();
      await mkdir(join(root, "yt-dlp"), { recursive: true });
      // A string is written as it stands, which is how the record that is not JSON gets onto the
      // disk.
      if (c.active !== undefined) await writeFile(activeFile(), typeof c.active === "string" ? c.active : JSON.stringify(c.active));
      for (const [version, bytes] of Object.entries(c.files ?? {})) {
        await mkdir(join(root, "yt-dlp", version), { recursive: true });
        await writeFile(join(root, "yt-dlp", version, "yt-dlp"), bytes, { mode: 0o755 });
      }
      const paths = await engine().ensure();
      assert.equal(paths.version, c.version, c.name);
      assert.equal(releases.count(pinnedPath), c.downloads, c.name);
      assert.equal(digestOf(await readFile(paths.ytdlp)), c.version === PINNED ? digestOf(pinnedProgram) : digestOf(newer), c.name);
    }
  });

  // The second ensure finds a digest that differs from the recorded one and drops the kept
  // promise. The new run cannot adopt the changed program either, so it downloads the pinned one
  // again to the same path, which makes two requests in all.
  test("a program changed on disk after the install is installed afresh before it is handed out", async () => {
    const e = engine();
    const first = await e.ensure();
    await writeFile(first.ytdlp, "#!/bin/sh\necho changed\n");
    const again = await e.ensure();
    assert.equal(again.ytdlp, first.ytdlp);
    assert.deepEqual(await readFile(again.ytdlp), Buffer.from(pinnedProgram));
    assert.equal(releases.count(pinnedPath), 2);
  });

  test("failed installs leave nothing and are tried again", async () => {
    // Each entry is a name, a step that spoils the served release, and the end of the expected
    // message. The size case only declares 300 MiB; the served bytes stay small.
    const refusals: Array<[string, () => void, RegExp]> = [
      ["a tampered program", () => releases.files.set(pinnedPath, versionScript(PINNED, "tampered")), /yt-dlp_linux did not match its pinned checksum$/],
      ["a missing file", () => releases.files.delete(pinnedPath), /yt-dlp_linux answered 404$/],
      ["a file declared too large", () => releases.declaredLengths.set(pinnedPath, 300 * 1024 * 1024), /yt-dlp_linux is larger than expected$/],
    ];
    for (const [name, spoil, message] of refusals) {
      // Undoes the spoiling of the round before, so each refusal has a single cause.
      releases.files.set(pinnedPath, pinnedProgram);
      releases.declaredLengths.clear();
      spoil();
      const e = engine();
      await assert.rejects(e.ensure(), (error: Error & { reason?: string }) => {
        assert.equal(error.name, "EngineError", name);
        assert.equal(error.reason, "engine-missing", name);
        assert.match(error.message, message, name);
        return true;
      });
      assert.equal(existsSync(activeFile()), false, name);
      // The listing is recursive and leaves out paths that end in the version. The empty folder
      // 2026.10.26 may therefore remain, but a file inside it, such as 2026.10.26/yt-dlp, would
      // fail the check.
      assert.deepEqual((await readdir(join(root, "yt-dlp"), { recursive: true })).filter((f) => !f.endsWith(PINNED)), [], name);
      // the failure is forgotten: the next call tries again
      releases.files.set(pinnedPath, pinnedProgram);
      releases.declaredLengths.clear();
      // The same engine is used on purpose: a rejected install must not stay behind as the kept
      // promise, or every later call would repeat the old error.
      assert.equal((await e.ensure()).version, PINNED, name);
      await rm(join(root, "yt-dlp"), { recursive: true, force: true });
    }
    // The pins have no entry for this target, so ensure fails before it creates a folder or asks
    // the server.
    await assert.rejects(engine({ target: "sunos-x64" }).ensure(), { message: "downloads are not available on sunos-x64" });
    // where the script runtime has no release the program runs without it
    releases.files.set(`/yt-dlp/yt-dlp/releases/download/${PINNED}/yt-dlp_arm64.exe`, pinnedProgram);
    // The Windows program can be installed on any system here, because a pinned install checks the
    // digest and never runs the file.
    const bare = await engine({ target: "win32-arm64" }).ensure();
    assert.equal(bare.deno, undefined);
    assert.equal(bare.ytdlp, join(root, "yt-dlp", PINNED, "yt-dlp.exe"));
  });

  test("without a pinned digest the first install takes the newest release, only when its sums are signed by the pinned key", async () => {
    // With the digest left out, installFirst turns to the newest signed release. The pinned
    // version still counts as the lowest one that is kept without trying for a newer.
    const unpinned: ReleasePins = { ...pins, ytdlp: { "linux-x64": { asset: "yt-dlp_linux" } } };
    // The yt-dlp folder itself may exist, but it must be empty: no record, no version folder and
    // no staging folder.
    const nothingInstalled = async (name: string) => {
      assert.equal(existsSync(activeFile()), false, name);
      assert.deepEqual(existsSync(join(root, "yt-dlp")) ? await readdir(join(root, "yt-dlp")) : [], [], name);
    };
    const refusals: Array<[string, () => Promise<void>, string | RegExp]> = [
      ["sums signed by another key", () => publishNewest("2026.11.30", { by: stranger }), "the newest yt-dlp release is not signed by its key"],
      ["a tampered program", async () => {
        // The order matters: publishing signs a list with the digest of the proper program, and
        // only then is the program swapped. The signature therefore holds and the digest check is
        // what refuses.
        await publishNewest("2026.11.30");
        releases.files.set(latest("yt-dlp_linux"), versionScript("2026.11.30", "tampered"));
      }, /\/latest\/download\/yt-dlp_linux did not match its pinned checksum$/],
      ["sums that do not list the program", () => publishNewest("2026.11.30", { listed: "yt-dlp_macos" }), "the newest release has no yt-dlp_linux"],
    ];
    for (const [name, publish, message] of refusals) {
      await rm(join(root, "yt-dlp"), { recursive: true, force: true });
      await publish();
      const e = engine({ pins: unpinned });
      await assert.rejects(e.ensure(), (error: Error & { reason?: string; unreachable?: boolean }) => {
        // A refused release is marked apart from an unreachable site: the site did answer, so
        // unreachable is false.
        assert.deepEqual([error.name, error.reason, error.unreachable], ["EngineError", "engine-missing", false], name);
        if (typeof message === "string") assert.equal(error.message, message, name);
        else assert.match(error.message, message, name);
        return true;
      });
      await nothingInstalled(name);
    }

    // the release signed by the pinned key installs, and the pinned release is never asked for
    await rm(join(root, "yt-dlp"), { recursive: true, force: true });
    releases.served.clear();
    await publishNewest("2026.11.30");
    const paths = await engine({ pins: unpinned }).ensure();
    assert.equal(paths.version, "2026.11.30");
    assert.equal(paths.ytdlp, join(root, "yt-dlp", "2026.11.30", "yt-dlp"));
    assert.deepEqual(await readActive(), { version: "2026.11.30", sha256: digestOf(versionScript("2026.11.30")) });
    assert.equal(releases.count(pinnedPath), 0);
    // a new engine adopts it without asking the release site again
    releases.served.clear();
    // The record names 2026.11.30, which is newer than the pinned 2026.10.26, so the program is
    // adopted once its digest matches.
    assert.equal((await engine({ pins: unpinned }).ensure()).version, "2026.11.30");
    assert.equal(releases.served.size, 0);
  });

  test("offline, the first install says the release site gave no answer; an older intact release stays in use", async () => {
    // Listening on port 0 gets a free port from the system. Closing the server again leaves an
    // address where nothing listens, so connections fail at once without leaving the machine.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, "127.0.0.1", ok));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((ok) => closed.close(() => ok()));
    const unpinned: ReleasePins = { ...pins, ytdlp: { "linux-x64": { asset: "yt-dlp_linux" } } };
    const offline = engine({ pins: unpinned, releaseBaseUrl: `http://127.0.0.1:${port}` });
    await assert.rejects(offline.ensure(), (error: Error & { unreachable?: boolean }) => {
      assert.equal(error.name, "EngineError");
      assert.equal(error.unreachable, true);
      assert.match(error.message, /could not be fetched/);
      return true;
    });
    assert.equal(existsSync(activeFile()), false);

    // an older release installed earlier keeps downloads working until the newest can be fetched
    const older = versionScript("2026.9.1");
    await mkdir(join(root, "yt-dlp", "2026.9.1"), { recursive: true });
    await writeFile(join(root, "yt-dlp", "2026.9.1", "yt-dlp"), older, { mode: 0o755 });
    await writeFile(activeFile(), JSON.stringify({ version: "2026.9.1", sha256: digestOf(older) }));
    // The same engine tries again. 2026.9.1 is below the pinned version, so the newest release is
    // asked for first, and the intact older one is answered only after that fails.
    assert.equal((await offline.ensure()).version, "2026.9.1");
    // One line for two offline calls: with no release to fall back on, the first call passed the
    // error to its caller and logged nothing.
    assert.deepEqual(logged, ["[download engine] the newest release could not be installed; 2026.9.1 stays in use:"]);
    // online again, the newest signed release replaces it
    await publishNewest("2026.11.30");
    // Needs a new engine, since the offline one keeps its unreachable address and its answer of
    // 2026.9.1.
    assert.equal((await engine({ pins: unpinned }).ensure()).version, "2026.11.30");
  });

  test("the build's release key is the pinned one, as gpg reads it too", async () => {
    assert.equal(signingKeyMismatch(), undefined);
    // The key goes in on standard input and is only shown, not imported. Pointing GNUPGHOME at the
    // test's folder keeps the user's own keyring out of it.
    const listing = execFileSync("gpg", ["--batch", "--with-colons", "--show-keys"], { input: PINS.signingKey, encoding: "utf8", env: { ...process.env, GNUPGHOME: gpg.dir } });
    // Takes the first fingerprint record, which in gpg's listing is the primary key's; those of
    // subkeys come after it.
    const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(listing)?.[1];
    assert.equal(fingerprint, readPublicKey(PINS.signingKey).fingerprint);
    // The pinned fingerprint may be written in groups with spaces, while gpg prints it without
    // any.
    assert.equal(fingerprint, PINS.signingFingerprint.replace(/ /g, ""));
    assert.match(signingKeyMismatch({ signingKey: PINS.signingKey, signingFingerprint: stranger.fingerprint }) ?? "", /^the release signing key's fingerprint is AC0CBBE6848D6A873464AF4E57CF65933B5A7581, not the pinned [0-9A-F]{40}$/);
    assert.match(signingKeyMismatch({ signingKey: "no key here", signingFingerprint: PINS.signingFingerprint }) ?? "", /^the release signing key cannot be read: not an armored block$/);
  });

  test("a target whose runtime package is not installed is logged and the program runs without it", async () => {
    // Throws as module resolution does for an absent package. findDeno wraps the error, and the
    // engine logs it and goes on, because the runtime is optional.
    const missing = () => {
      throw new Error("Cannot find module '@deno/linux-x64-glibc/package.json'");
    };
    const paths = await engine({ resolvePackage: missing }).ensure();
    assert.equal(paths.deno, undefined);
    assert.equal(paths.version, PINNED);
    assert.deepEqual(logged, ["[download engine] deno unavailable:"]);
  });

  test("update installs the newest signed release, and only a signed, listed, newer one", async () => {
    const e = engine();
    await e.ensure();
    await publishNewest("2026.11.30");
    assert.deepEqual(await e.update(), { version: "2026.11.30" });
    assert.equal((await readActive()).version, "2026.11.30");
    // The update dropped the kept answer of the first ensure, so this call runs afresh and adopts
    // the new release from disk.
    assert.equal((await e.ensure()).ytdlp, join(root, "yt-dlp", "2026.11.30", "yt-dlp"));
    // the same newest release again downloads nothing
    releases.served.clear();
    assert.deepEqual(await e.update(), { version: "2026.11.30" });
    // The list and its signature are still fetched, but the listed digest equals the active one,
    // so the update ends before the program is requested.
    assert.equal(releases.count(latest("yt-dlp_linux")), 0);

    // The optional fourth entry is the error's name. Unlike ensure, update does not wrap errors in
    // an EngineError, so one raised while the signature is read keeps its own name. In the last
    // case the program has to be downloaded and run before its version is known: 2026.11.1 is
    // below 2026.11.30 because 1 is less than 30.
    const refusals: Array<[string, () => Promise<void>, string | RegExp, string?]> = [
      ["another key", () => publishNewest("2026.12.1", { by: stranger }), "the newest yt-dlp release is not signed by its key"],
      ["a SHA-1 signature", () => publishNewest("2026.12.1", { digest: "SHA1" }), "unsupported hash", "OpenPgpError"],
      ["a list without the program", () => publishNewest("2026.12.1", { listed: "yt-dlp_macos" }), "the newest release has no yt-dlp_linux"],
      ["a program that says no version", () => publishNewest("2026.12.1", { program: new TextEncoder().encode("#!/bin/sh\necho nightly build\n") }), "the new yt-dlp did not say its version"],
      ["an older release", () => publishNewest("2026.11.1"), /^the newest yt-dlp release \(2026\.11\.1\) is older than the active one \(2026\.11\.30\)$/],
    ];
    for (const [name, publish, message, errorName] of refusals) {
      await publish();
      await assert.rejects(e.update(), (error: Error) => {
        if (typeof message === "string") assert.equal(error.message, message, name);
        else assert.match(error.message, message, name);
        assert.equal(error.name, errorName ?? "EngineError", name);
        return true;
      });
      // A refused update must leave the record as it was, so the active release stays usable.
      assert.equal((await readActive()).version, "2026.11.30", name);
    }
    // Here the key is the right one but the pinned fingerprint belongs to the other, so the two
    // pins contradict each other and the update is refused.
    await assert.rejects(engine({ pins: { ...pins, signingFingerprint: stranger.fingerprint } }).update(), { message: "the embedded key is not the pinned one" });
    // no staging folder is left behind, whatever happened
    assert.deepEqual((await readdir(join(root, "yt-dlp"))).filter((n) => n.startsWith("staging-")), []);
  });

  test("ensure and update share one queue: a slow first install never undoes an update", async () => {
    await publishNewest("2026.11.30");
    // Holds back the pinned download so that the updates arrive while the first install is still
    // running.
    releases.delays.set(pinnedPath, 400);
    const e = engine();
    // The call order sets the queue order: the install runs first and the update after it. The
    // second update joins the one already waiting, so the newest program is fetched once. The
    // first caller still gets the pinned version, whose program stays in its own folder.
    const [ensured, updated, updatedToo] = await Promise.all([e.ensure(), e.update(), e.update()]);
    assert.equal(ensured.version, PINNED);
    assert.deepEqual([updated, updatedToo], [{ version: "2026.11.30" }, { version: "2026.11.30" }]);
    assert.equal(releases.count(latest("yt-dlp_linux")), 1);
    assert.equal((await readActive()).version, "2026.11.30");
    assert.equal((await e.ensure()).version, "2026.11.30");
  });

  // With an override both calls answer before they reach the queue: the path is not checked or
  // hashed, no runtime is looked up and the release site is not asked.
  test("an override is used as it is", async () => {
    const e = engine({ override: "/opt/fake/yt-dlp" });
    assert.equal(e.stubbed, true);
    const paths = await e.ensure();
    assert.equal(paths.ytdlp, "/opt/fake/yt-dlp");
    assert.equal(paths.version, "override");
    assert.equal(paths.deno, undefined);
    assert.deepEqual(await e.update(), { version: "override" });
    assert.equal(releases.served.size, 0);
  });
});
