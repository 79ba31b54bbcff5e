/*
 * Runs the updater against a release website started by the test and a temporary updates folder,
 * with the browser, the system opener and the relaunch replaced by recorders. A rig hands out
 * updaters that share one site, one folder and two logs: `states` for what was published and
 * `opened` for what left the updater. Tests that download or install publish a manifest and call
 * check first, since an updater that knows no release has nothing to fetch. The macOS tests play
 * codesign, hdiutil and ditto on plain folders, so the bundle swap runs without those programs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { cp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  appBundleOf,
  DOWNLOAD_DAMAGED,
  installableInPlace,
  installOnMac,
  isNewer,
  parseReleaseManifest,
  tidyUpdates,
  Updater,
  type RunProgram,
  type UpdaterOptions,
  type UpdateState,
} from "./index.js";
import { releaseEntry, startReleaseWebsite, type ReleaseWebsite } from "./testing/index.js";

const FILE = "corvalane-1.3.0-linux-x64.tar.gz";
/**
 * The values climb by 7 and wrap at 251 (index 35 gives 245, index 36 gives 252 % 251 = 1), so
 * each one fits a byte. At 300,000 bytes, one percent of progress is 3,000 bytes.
 */
const BYTES = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);

interface Rig {
  site: ReleaseWebsite;
  dir: string;
  states: UpdateState[];
  opened: string[];
  updater(over?: Partial<UpdaterOptions>): Updater;
  done(): Promise<void>;
}

async function rig(): Promise<Rig> {
  const site = await startReleaseWebsite();
  const root = mkdtempSync(join(tmpdir(), "corvalane-update-test-"));
  // Only the root exists at this point. No test using the rig creates the updates folder, so
  // reading it after a download also shows that the download made it.
  const dir = join(root, "updates");
  const states: UpdateState[] = [];
  const opened: string[] = [];
  const made: Updater[] = [];
  return {
    site,
    dir,
    states,
    opened,
    // The overrides are spread last, so a test changes single options and keeps the rest. Updaters
    // made by the same rig share the folder and the logs, which lets a second one play a later
    // start of the app.
    updater(over = {}) {
      const updater = new Updater({
        websiteUrl: () => site.url,
        channel: "staging",
        currentVersion: "1.2.0",
        platformName: "linux",
        arch: "x64",
        dir,
        packaged: false,
        executablePath: "/usr/bin/node",
        // The updater publishes a copy of its state, so the recorded entries keep the values they
        // had when they were published, even as the updater moves on.
        publish: (state) => states.push(state),
        openExternal: async (url) => void opened.push(`browser ${url}`),
        openPath: async (path) => void opened.push(`system ${path}`),
        relaunch: () => opened.push("relaunch"),
        warn: () => {},
        ...over,
      });
      made.push(updater);
      return updater;
    },
    async done() {
      // Disposing comes first, so that no daily timer can start a check against a closed site. An
      // updater that was never started has no timer, and clearing an undefined one does nothing.
      for (const u of made) u.dispose();
      await site.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function withRig(fn: (r: Rig) => Promise<void>): Promise<void> {
  const r = await rig();
  try {
    await fn(r);
  } finally {
    await r.done();
  }
}

const manifest = (version: string, files: unknown[] = [releaseEntry(FILE, BYTES)], extra: Record<string, unknown> = {}) => ({ version, files, ...extra });

test("release manifests: the version order and the file entries that are dropped", () => {
  // Each row is candidate, running version, expected answer. A leading space and a "-beta" suffix
  // are tolerated, while a "v" prefix or a missing third number on either side makes the answer
  // false. The last row needs exact arithmetic: as floating-point numbers both majors round to the
  // same value, and the comparison would then fall to 0 against 9 and answer false.
  const order: Array<[string, string, boolean]> = [
    ["1.10.0", "1.9.9", true],
    ["1.2.0", "1.2.0", false],
    [" 1.2.1", "1.2.0", true],
    ["2.0.0-beta", "1.9.9", true],
    ["v2.0.0", "1.0.0", false],
    ["2.0.0", "1.0", false],
    ["12345678901234567890.0.0", "12345678901234567889.9.9", true],
  ];
  for (const [a, b, newer] of order) assert.equal(isNewer(a, b), newer, `${a} over ${b}`);

  const good: Record<string, unknown> = { ...releaseEntry("a-1.0.0-linux.deb", BYTES) };
  // Each row changes one field of a valid entry, so a dropped entry points at that field alone.
  // The two "(1)" names differ only in the space, which is what gets the first one dropped. 2 **
  // 53 is one more than the largest safe integer.
  const entries: Array<[Record<string, unknown>, boolean]> = [
    [good, true],
    [{ ...good, sha256: String(good.sha256).toUpperCase() }, false],
    [{ ...good, file: "dir/a.deb" }, false],
    [{ ...good, file: ".." }, false],
    [{ ...good, file: ".hidden-1.0.0-x" }, false],
    [{ ...good, file: "Corvalane (1).dmg" }, false],
    [{ ...good, file: "Corvalane_(1).dmg" }, true],
    [{ ...good, bytes: 0 }, false],
    [{ ...good, bytes: -5 }, false],
    [{ ...good, bytes: 1.5 }, false],
    [{ ...good, bytes: 2 ** 53 }, false],
    [{ ...good, bytes: "300000" }, false],
  ];
  for (const [entry, kept] of entries) {
    assert.equal(parseReleaseManifest({ version: "1.0.0", files: [entry] })!.files.length, kept ? 1 : 0, JSON.stringify(entry));
  }
  // A date that is not a string is left out and a missing file list reads as empty, but neither
  // costs the manifest. An unreadable version does: the call with "latest" answers undefined
  // although its file entry is valid.
  assert.deepEqual(parseReleaseManifest({ version: "1.0.0", date: 5 }), { version: "1.0.0", files: [] });
  assert.deepEqual(parseReleaseManifest({ version: "1.0.0", date: "2025-01-31" }), { version: "1.0.0", date: "2025-01-31", files: [] });
  assert.equal(parseReleaseManifest({ version: "latest", files: [good] }), undefined);
  assert.equal(parseReleaseManifest([]), undefined);
});

test("a check finds a newer release once; failures, older and equal versions leave the state as it was", async () => {
  await withRig(async (r) => {
    const updater = r.updater();
    await updater.check();
    assert.deepEqual(updater.state(), { status: "none", current: "1.2.0" }, "no manifest at all");
    for (const answer of ["not json", manifest("1.2.0"), manifest("1.1.9"), { files: [] }]) {
      r.site.publish("staging", answer);
      await updater.check();
      assert.equal(updater.state().status, "none");
    }
    r.site.publish("staging", manifest("1.3.0"));
    await updater.check();
    // The second check sees the version it already knows with a status other than "none" and
    // returns before publishing. That is why exactly one state is expected below.
    await updater.check();
    assert.deepEqual(r.states, [{ status: "available", current: "1.2.0", version: "1.3.0", automatic: false }]);
    assert.ok(r.site.hits.every((hit) => hit === "/release.staging.json"));
    // The fetch to this address rejects instead of answering, which takes the catch branch of
    // check. A fresh updater is used because the first one already stands at "available".
    const gone = r.updater({ websiteUrl: () => "http://127.0.0.1:9" });
    await gone.check();
    assert.equal(gone.state().status, "none");
  });
});

test("a download streams into the updates folder with progress, is shared by a second request, and is not fetched twice", async () => {
  await withRig(async (r) => {
    r.site.publish("staging", manifest("1.3.0"));
    r.site.file(FILE, BYTES);
    const updater = r.updater();
    await updater.check();
    // Both calls are made before either settles, so the second gets the promise stored by the
    // first. One request under /downloads/ is the proof.
    const [first, second] = await Promise.all([updater.download(), updater.download()]);
    assert.deepEqual(first, { status: "ready", current: "1.2.0", version: "1.3.0", automatic: false });
    assert.deepEqual(second, first);
    assert.equal(r.site.hits.filter((h) => h.startsWith("/downloads/")).length, 1);
    assert.deepEqual(readdirSync(r.dir), [FILE]);
    assert.deepEqual(new Uint8Array(readFileSync(join(r.dir, FILE))), BYTES);
    const progress = r.states.filter((s) => s.status === "downloading").map((s) => s.progress!);
    assert.equal(progress[0], 0);
    assert.ok(progress.length >= 2);
    // Progress must rise by at least 0.01 each time and never pass 1, which keeps the shell from
    // being flooded: 300,000 bytes can give about a hundred reports at most, however small the
    // chunks are.
    for (let i = 1; i < progress.length; i++) assert.ok(progress[i]! - progress[i - 1]! >= 0.01 && progress[i]! <= 1);

    // a later start finds the file there and takes it without asking the website
    const again = r.updater();
    // This updater has no downloaded path in memory, so its download does run and has to recognise
    // the file on disk. The hit count covers the whole site and must therefore still be 1.
    await again.check();
    assert.equal((await again.download()).status, "ready");
    assert.equal(r.site.hits.filter((h) => h.startsWith("/downloads/")).length, 1);
  });
});

test("a damaged download, or one longer than announced, is deleted and never installed", async () => {
  // Flipping the lowest bit keeps the length and breaks the digest; cutting to 1,000 bytes breaks
  // both; "endless" sends more than the manifest announced. The three must end in the same state
  // and leave the folder empty.
  for (const serving of [{ damaged: BYTES.map((b) => b ^ 1) }, { damaged: BYTES.subarray(0, 1000) }, "endless" as const]) {
    await withRig(async (r) => {
      r.site.publish("staging", manifest("1.3.0"));
      r.site.file(FILE, BYTES, serving);
      const updater = r.updater();
      await updater.check();
      const state = await updater.download();
      assert.deepEqual(state, { status: "available", current: "1.2.0", version: "1.3.0", automatic: false, error: DOWNLOAD_DAMAGED });
      assert.deepEqual(readdirSync(r.dir), [], "no part file and no file left");
      // Nothing is downloaded at this point, so install tries the download once more, gets the
      // same damaged bytes and gives up with no path in hand.
      assert.deepEqual(await updater.install(), { outcome: "manual" });
      assert.deepEqual(r.opened, [], "nothing handed to the system");
    });
  }
  await withRig(async (r) => {
    r.site.publish("staging", manifest("1.3.0"));
    const updater = r.updater();
    await updater.check();
    // The site was given no file, hence the 404. The message reaches the state only because it
    // comes from an UpdateError; other errors are shown as the general download failure.
    assert.equal((await updater.download()).error, "The download failed (404).");
  });
});

test("without a file for this machine the download opens the website's download page", async () => {
  await withRig(async (r) => {
    r.site.publish("staging", manifest("1.3.0", [releaseEntry("Corvalane-1.3.0.dmg", BYTES, "mac", "arm64")]));
    const updater = r.updater();
    await updater.check();
    assert.deepEqual(await updater.download(), { status: "available", current: "1.2.0", version: "1.3.0", automatic: false });
    assert.deepEqual(r.opened, [`browser ${r.site.url}/download`]);
  });
});

test("on Linux the install hands the checked file to the system; a file damaged on disk is deleted instead", async () => {
  await withRig(async (r) => {
    r.site.publish("staging", manifest("1.3.0"));
    r.site.file(FILE, BYTES);
    const updater = r.updater();
    await updater.check();
    // No download was asked for before this call: install fetches the file itself, checks it again
    // on disk and then opens it.
    assert.deepEqual(await updater.install(), { outcome: "manual" });
    assert.deepEqual(r.opened, [`system ${join(r.dir, FILE)}`]);
    assert.deepEqual(r.states.at(-1), { status: "ready", current: "1.2.0", version: "1.3.0", automatic: false, handedOver: true });

    // The updater still remembers the path as downloaded, so only the second digest check inside
    // install can notice the changed content. It deletes the file, and `opened` stays at one
    // entry.
    writeFileSync(join(r.dir, FILE), "tampered");
    assert.deepEqual(await updater.install(), { outcome: "manual" });
    assert.equal(r.opened.length, 1);
    assert.equal(existsSync(join(r.dir, FILE)), false);
    assert.equal(r.states.at(-1)!.error, DOWNLOAD_DAMAGED);
  });
});

test("tidying removes release files that are not newer and nothing but regular files", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-tidy-"));
  try {
    for (const name of ["corvalane-1.2.0-linux-x64.deb", "corvalane-1.1.0-linux.deb.part", "notes.txt", "corvalane-1.3.0-linux-x64.deb"]) writeFileSync(join(dir, name), "x");
    // The folder and the link both carry 1.0.0, which is old enough to be removed, so only the
    // regular-file test spares them. The link's target lies outside the tidied folder and must
    // keep its content.
    mkdirSync(join(dir, "folder-1.0.0-x"));
    const outside = join(dir, "..", `${Date.now()}-outside.txt`);
    writeFileSync(outside, "keep me");
    symlinkSync(outside, join(dir, "link-1.0.0-x"));
    const removed = await tidyUpdates(dir, "1.2.0");
    assert.deepEqual(removed.sort(), ["corvalane-1.1.0-linux.deb.part", "corvalane-1.2.0-linux-x64.deb", "notes.txt"]);
    assert.deepEqual(readdirSync(dir).sort(), ["corvalane-1.3.0-linux-x64.deb", "folder-1.0.0-x", "link-1.0.0-x"]);
    assert.equal(readFileSync(outside, "utf8"), "keep me");
    rmSync(outside);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the daily check keeps no process alive", { timeout: 60_000 }, async () => {
  // a process whose only work is a started updater ends by itself
  const script = `
    import { Updater } from ${JSON.stringify(new URL("./index.ts", import.meta.url).href)};
    const u = new Updater({ websiteUrl: () => "http://127.0.0.1:9", channel: "staging", currentVersion: "1.0.0", platformName: "linux", arch: "x64",
      dir: ${JSON.stringify(join(tmpdir(), `corvalane-timer-${process.pid}`))}, packaged: false, executablePath: "/usr/bin/node",
      publish() {}, openExternal: async () => {}, openPath: async () => {}, relaunch() {} });
    await u.start();
    console.log("started");`;
  // If the daily timer held the process open, the child would run into the 50-second limit and
  // this call would reject, before the test's own limit of 60 seconds. The tsx import lets the
  // child load the TypeScript module.
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { timeout: 50_000 });
  assert.equal(stdout.trim(), "started");
});

/** A macOS install's programs, played on folders: the image holds an app signed by `imageTeam`. */
function fakeMacPrograms(runningTeam: string, imageTeam: string, calls: string[][]): RunProgram {
  return async (program, args) => {
    calls.push([program, ...args]);
    if (program === "codesign" && args[0] === "--display") return { stdout: "", stderr: `Identifier=com.corvalane.desktop\nTeamIdentifier=${runningTeam}\n` };
    if (program === "hdiutil" && args[0] === "attach") {
      const mount = args[args.indexOf("-mountpoint") + 1]!;
      await mkdir(join(mount, "Corvalane.app", "Contents"), { recursive: true });
      // This text file plays the signature: its content is the team. The copy made for ditto
      // carries it along, so the later verify reads the team from the copied app.
      await writeFile(join(mount, "Corvalane.app", "Contents", "team.txt"), imageTeam);
    }
    if (program === "ditto") await cp(args[0]!, args[1]!, { recursive: true });
    if (program === "codesign" && args[0] === "--verify") {
      const team = readFileSync(join(args.at(-1)!, "Contents", "team.txt"), "utf8");
      if (!args.some((a) => a.startsWith("--test-requirement=") && a.includes(`"${team}"`))) throw new Error("test-requirement: code failed to satisfy specified code requirement(s)");
    }
    return { stdout: "", stderr: "" };
  };
}

test("macOS: the app bundle, where it may install itself, and a swap only for an app of the running app's team", async () => {
  const exe = "/Applications/Corvalane.app/Contents/MacOS/Corvalane";
  assert.deepEqual(appBundleOf(exe, "darwin", true), {
    path: "/Applications/Corvalane.app",
    incoming: "/Applications/.Corvalane.update.app",
    outgoing: "/Applications/.Corvalane.previous.app",
  });
  // One condition is broken per row: not packaged, not macOS, an executable outside
  // Contents/MacOS, and a folder without the .app ending.
  for (const [path, platform, packaged] of [[exe, "darwin", false], [exe, "linux", true], ["/Applications/Corvalane.app/Contents/Resources/x", "darwin", true], ["/opt/Corvalane/Contents/MacOS/C", "darwin", true]] as const) {
    assert.equal(appBundleOf(path, platform, packaged), undefined, path);
  }
  assert.equal(installableInPlace(appBundleOf("/Volumes/Corvalane/Corvalane.app/Contents/MacOS/C", "darwin", true)), false);
  assert.equal(installableInPlace(appBundleOf("/private/var/folders/x/AppTranslocation/y/Corvalane.app/Contents/MacOS/C", "darwin", true)), false);

  const root = mkdtempSync(join(tmpdir(), "corvalane-mac-"));
  try {
    const apps = join(root, "Applications");
    const bundle = appBundleOf(join(apps, "Corvalane.app", "Contents", "MacOS", "Corvalane"), "darwin", true)!;
    // The marker "OLDVERSION" tells the old app from the new one after a swap. The second case
    // needs a reset because the first has already put the new app in place.
    const reset = () => {
      rmSync(apps, { recursive: true, force: true });
      mkdirSync(join(bundle.path, "Contents"), { recursive: true });
      writeFileSync(join(bundle.path, "Contents", "team.txt"), "OLDVERSION");
    };
    const image = join(root, "Corvalane-1.3.0.dmg");
    writeFileSync(image, "dmg");

    reset();
    const calls: string[][] = [];
    await installOnMac({ image, bundle, run: fakeMacPrograms("TEAM123456", "TEAM123456", calls), tempDir: root });
    assert.equal(readFileSync(join(bundle.path, "Contents", "team.txt"), "utf8"), "TEAM123456");
    assert.equal(readFileSync(join(bundle.outgoing, "Contents", "team.txt"), "utf8"), "OLDVERSION");
    const mount = calls.find((c) => c[1] === "attach")!.at(-1)!;
    // The image is detached before the signature is verified, so what gets verified is the copy
    // beside the app and not the one on the mounted image.
    assert.deepEqual(calls.map((c) => c.slice(0, 2).join(" ")), ["codesign --display", "hdiutil attach", "ditto " + join(mount, "Corvalane.app"), "hdiutil detach", "codesign --verify"]);
    assert.deepEqual(calls[1], ["hdiutil", "attach", image, "-nobrowse", "-readonly", "-noautoopen", "-mountpoint", mount]);
    assert.deepEqual(calls[3], ["hdiutil", "detach", mount, "-force"]);
    assert.equal(existsSync(mount), false);

    // validly signed, by someone else: the running app stays
    reset();
    await assert.rejects(installOnMac({ image, bundle, run: fakeMacPrograms("TEAM123456", "OTHER98765", []), tempDir: root }), /code requirement/);
    assert.equal(readFileSync(join(bundle.path, "Contents", "team.txt"), "utf8"), "OLDVERSION");
    assert.equal(existsSync(bundle.incoming), false);
    assert.deepEqual(readdirSync(root).sort(), ["Applications", "Corvalane-1.3.0.dmg"], "no mount folder left");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("macOS: an install that can swap relaunches; one that cannot hands the file to the system", async () => {
  const dmg = new Uint8Array(5000).fill(7);
  for (const [team, outcome] of [["TEAM123456", "relaunching"], ["OTHER98765", "manual"]] as const) {
    await withRig(async (r) => {
      // join resolves the ".." in the text of the path, so this works before the updates folder
      // exists. Applications lands in the rig's root and is deleted with it.
      const apps = join(r.dir, "..", "Applications");
      mkdirSync(join(apps, "Corvalane.app", "Contents"), { recursive: true });
      r.site.publish("staging", manifest("1.3.0", [releaseEntry("Corvalane-1.3.0-mac-arm64.dmg", dmg, "mac", "arm64")]));
      r.site.file("Corvalane-1.3.0-mac-arm64.dmg", dmg);
      // The running app's team is fixed and the image's team varies. With the same team the swap
      // succeeds and the app relaunches; with another, the verify throws, install catches it and
      // falls through to the system opener. Both pass through "installing".
      const updater = r.updater({ platformName: "darwin", arch: "arm64", packaged: true, executablePath: join(apps, "Corvalane.app", "Contents", "MacOS", "Corvalane"), run: fakeMacPrograms("TEAM123456", team, []) });
      await updater.check();
      assert.equal(updater.state().automatic, true);
      assert.deepEqual(await updater.install(), { outcome });
      assert.ok(r.states.some((s) => s.status === "installing"));
      if (outcome === "relaunching") assert.deepEqual(r.opened, ["relaunch"]);
      else assert.deepEqual(r.opened, [`system ${join(r.dir, "Corvalane-1.3.0-mac-arm64.dmg")}`]);
    });
  }
  // the digest the manifest names is the one of the file that was checked
  assert.equal(releaseEntry("x", dmg).sha256, createHash("sha256").update(dmg).digest("hex"));
});
