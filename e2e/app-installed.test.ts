// The program as a Node user installs it: the packed tarball installed into a prefix of its own
// (its one install script allowed the way npm documents for a global install), and its
// `corvalane` command run with no variable set. It runs packaged (production profile, the shell
// from "app://shell", ffmpeg found on the system, its deep-link scheme registered), starts this
// computer's own engine with the sample tools that ship with it, shows the catalog signed in with
// its local account, and a picture is converted through the packaged shell and saved beside the
// original.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, withApp } from "./app-harness.js";
import { convertPictureBeside, mustRun, ownEngineRunStarts, runCommand } from "./packaged-run.js";

const npm = (args: string[], cwd: string) => mustRun("npm", args, { cwd, env: { ...process.env, npm_config_update_notifier: "false" } });

test("the packed program installs into a prefix, runs packaged and converts a picture through its shell", { timeout: 600_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-installed-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));

  // What a user gets: the tarball, installed with its pinned dependencies.
  const packed = (await npm(["pack", "--silent", "--pack-destination", root], ROOT)).trim().split("\n").at(-1)!;
  const prefix = join(root, "prefix");
  const output = await npm(["install", "--global", "--allow-scripts=better-sqlite3", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", join(root, packed)], root);
  assert.doesNotMatch(output, /install-scripts|not yet covered by allowScripts/, "every install script the package needs is allowed");
  const command = join(prefix, "bin", "corvalane");
  const installed = join(prefix, "lib", "node_modules", "corvalane");
  // the outside programs are the system's, found on the search path: none is copied in
  assert.deepEqual(readdirSync(join(installed, "dist", "resources")).filter((name) => ["ffmpeg", "exiftool", "qpdf"].includes(name)), []);
  // the download program's script runtime comes as the one npm package for this system
  assert.equal(readdirSync(join(installed, "node_modules", "@deno")).length, 1, "one script runtime package is installed");
  for (const worker of ["font-worker.mjs", "vector-worker.mjs"]) assert.ok(existsSync(join(installed, "dist", "host", "workers", worker)), `${worker} ships beside the host`);
  assert.ok(!existsSync(join(installed, "src")), "the sources stay out of the package");
  assert.ok(existsSync(join(installed, "dist", "resources", "tools", "image-converter", "manifest.json")), "the sample tools ship in the resources");
  assert.ok(!existsSync(join(installed, "dist", "resources", "tools", "network-probe")), "the pages that test the host stay out");
  assert.ok(existsSync(join(prefix, "bin", "corvalane-engine")), "the engine ships as a command of its own");

  await withApp({ installed: command, ownEngine: true }, async (app) => {
    await ownEngineRunStarts(app, "installed-catalog.png");
    await convertPictureBeside(app, join(app.root, "Pictures"), "installed-image-converter.png");

    // this computer's engine keeps its data in the user-data folder, its key readable by the user only
    assert.ok(existsSync(join(app.userData, "engine", "engine.db")));
    assert.equal((statSync(join(app.userData, "engine", "signing-key.pem")).mode & 0o777).toString(8), "600");

    // A packaged run registers its deep-link scheme, naming the installed command.
    const entry = readFileSync(join(app.home, ".local", "share", "applications", "corvalane-corvalane.desktop"), "utf8");
    assert.match(entry, /^MimeType=x-scheme-handler\/corvalane;$/m);
    assert.ok(entry.includes(command), entry);

    // The package's command-line client finds the packaged run by its discovery file, as any
    // connected program does; headless, it is not paired yet.
    const cli = await runCommand(join(prefix, "bin", "corvalane-cli"), ["tools"], { env: { PATH: process.env.PATH, HOME: app.home, XDG_CONFIG_HOME: join(app.home, ".config") } });
    assert.deepEqual(cli, { code: 1, out: "corvalane-cli: Pair with Corvalane first: corvalane-cli pair\n" });
  });
});
