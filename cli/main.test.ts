/*
 * Runs the command line inside the test process and checks its exit codes, its captured output and
 * the requests that reach the application. Two of the tests put a real local API server in front
 * of a fake application, so discovery, pairing and HTTP are exercised as well. Whatever is stored
 * on disk lives in a temporary home, which one test's commands share: pairing leaves the token
 * there that the later commands need. Another test puts a foreign server behind a leftover
 * discovery file, and one checks the parsing of settings alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLocalApi, tokenDigest, type LocalApiApp } from "../src/workflows/index.js";
import { runCli, settingOf, type CliIo } from "./main.js";

/**
 * The empty CORVALANE_ENV makes discovery look only in the development folder, "Corvalane (dev)",
 * which the tests create under this home. Relative file arguments resolve against `cwd`, the
 * home's "pictures" folder.
 */
function io(home: string, terminal = false): CliIo & { out: string; err: string } {
  const io = {
    out: "",
    err: "",
    env: { HOME: home, XDG_CONFIG_HOME: join(home, ".config"), CORVALANE_ENV: "" } as NodeJS.ProcessEnv,
    stdout: { write: (t: string) => (io.out += t) },
    stderr: { write: (t: string) => (io.err += t), isTTY: terminal },
    cwd: join(home, "pictures"),
    pollMs: 5,
  };
  // The two writers append to this very object, so it must be returned itself; a spread copy would
  // keep its empty `out` and `err`.
  return io;
}

/** A Corvalane that answers as the host would, with runs that move on each time they are asked for. */
function fakeCorvalane() {
  // Keyed by the token's digest, with the client's name as the value; the token itself never gets
  // here.
  const clients = new Map<string, string>();
  const asked: unknown[] = [];
  let polls = 0;
  let outcome: "done" | "failed" = "done";
  const app: LocalApiApp & { setOutcome(o: "done" | "failed"): void } = {
    version: "1.0.0",
    environment: "development",
    signedIn: () => true,
    shellReady: () => true,
    ask: async () => true,
    // The comma expression stores the client and then gives the id. Every client gets the same id,
    // which is enough while a test pairs once.
    addClient: (name, hash) => (clients.set(hash, name), "client_1"),
    clientNames: () => [...clients.values()],
    identifyClient: (hash) => (clients.has(hash) ? "client_1" : undefined),
    tools: async () => [
      { id: "image-converter", name: "Image converter", accepts: ["image"], runs: true, presets: true },
      { id: "video-compressor", name: "Video compressor", accepts: ["video"], runs: false, presets: false },
    ],
    presets: async () => [{ id: "p1", name: "Small", values: { "settings.quality": 40 } }],
    settings: async () => [{ path: "settings.quality", key: "quality", label: "Quality", kind: "number", value: 80, min: 1, max: 100, editable: false, lockedBy: "this project" }],
    workflows: async () => [{ id: "w1", name: "Smaller, then clean" }],
    // Resetting the counter lets each new run go through the same states from the beginning.
    async startRun(request) {
      asked.push(request);
      polls = 0;
      return { id: "run_1", state: "queued", label: "Image converter", files: request.paths.length, progress: 0, outputs: [] };
    },
    run(id) {
      polls++;
      // The first two questions give 0.4 and 0.8, and the third ends the run as `outcome` says at
      // that moment.
      if (polls < 3) return { id, state: "running", label: "Image converter", files: 3, progress: polls * 0.4, outputs: [] };
      return outcome === "done"
        ? { id, state: "done", label: "Image converter", files: 3, progress: 1, outputs: ["/p/a.webp", "/p/b.webp", "/p/c.webp"], outcome: "whole" }
        : { id, state: "failed", label: "Image converter", files: 3, progress: 1, outputs: [], outcome: "halted", message: "Corvalane reloaded during the run." };
    },
    open: async (request) => void asked.push(request),
    setOutcome: (o) => (outcome = o),
  };
  return { app, clients, asked };
}

// The order of the steps matters: the first command must fail for want of a token, and all those
// after the pairing use the token it stored in this home.
test("the command line pairs, lists, runs with a bar or plain lines, and opens, through a running Corvalane", async () => {
  const home = mkdtempSync(join(tmpdir(), "corvalane-cli-"));
  const userData = join(home, ".config", "Corvalane (dev)");
  mkdirSync(userData, { recursive: true });
  const { app, clients, asked } = fakeCorvalane();
  const server = await startLocalApi({ app, userData, log: () => {} });
  try {
    const before = io(home);
    assert.equal(await runCli(["tools"], before), 1);
    assert.match(before.err, /Pair with Corvalane first: corvalane-cli pair/);

    const paired = io(home);
    assert.equal(await runCli(["pair", "--name", "Nightly export"], paired), 0);
    const tokenFile = join(home, ".config", "corvalane-cli", "token-development");
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
    // Hashing the stored token again must give a key the application was handed, which ties the
    // file to the client that was registered.
    assert.ok(clients.has(tokenDigest(readFileSync(tokenFile, "utf8").trim())));
    assert.match(paired.out, /Paired as “Nightly export”/);

    const listing = io(home);
    assert.equal(await runCli(["tools"], listing), 0);
    // The ids are padded to the longest one plus two spaces: "image-converter" has 15 characters
    // and gets three, "video-compressor" has 16 and gets two.
    assert.equal(
      listing.out,
      "image-converter   Image converter — takes image; runs unattended; has presets\nvideo-compressor  Video compressor — takes video; needs you in front of it\n",
    );
    const presets = io(home);
    assert.equal(await runCli(["presets", "image-converter"], presets), 0);
    assert.equal(presets.out, "p1  Small  (quality=40)\n");
    const settings = io(home);
    assert.equal(await runCli(["settings", "image-converter"], settings), 0);
    assert.equal(settings.out, "quality=80  Quality, number 1–100  — set by this project\n");

    const plain = io(home);
    // Covers both kinds of path and of setting: relative files and the output folder are resolved
    // against `cwd`, the absolute file stays as it is, "50" remains text, and "true" becomes a
    // boolean. A key without the "settings." prefix gets it.
    assert.equal(await runCli(["run", "image-converter", "a.png", "b.png", "/elsewhere/c.png", "--set", "quality=50", "--set", "settings.strip=true", "--to", "out"], plain), 0);
    assert.deepEqual(asked.at(-1), {
      target: { tool: "image-converter", settings: { "settings.quality": "50", "settings.strip": true } },
      paths: [join(home, "pictures", "a.png"), join(home, "pictures", "b.png"), "/elsewhere/c.png"],
      destination: { to: "folder", path: join(home, "pictures", "out") },
    });
    // Standard output holds nothing but the written paths, so a script can read them; progress and
    // the summary go to standard error.
    assert.equal(plain.out, "/p/a.webp\n/p/b.webp\n/p/c.webp\n");
    // The queued line comes from the answer to the start, the other three from the polls: 1 × 0.4,
    // 2 × 0.4, then done.
    assert.equal(plain.err, "queued 0%\nrunning 40%\nrunning 80%\ndone 100%\nImage converter: done, 3 files written.\n");

    const terminal = io(home, true);
    // The same argument position takes a tool or a workflow: "w1" matches no tool id, so it is
    // sent as a workflow. A run without files is accepted and sends an empty list.
    assert.equal(await runCli(["run", "w1"], terminal), 0);
    assert.deepEqual(asked.at(-1), { target: { workflow: "w1" }, paths: [] });
    // On a terminal the bar is redrawn in place: the carriage return goes to the start of the line
    // and the escape sequence erases it. The bar is 24 cells wide, so 40% is 9.6, rounded to 10
    // filled and 14 empty.
    assert.match(terminal.err, /\r\x1b\[2KImage converter {2}\[#{10}-{14}\] {2}40% {2}running/);
    assert.match(terminal.err, /\[#{24}\] 100% {2}done\n/);

    // This only changes how later runs end; the application's message must then be printed before
    // the summary line, and the exit code must be 1.
    app.setOutcome("failed");
    const failed = io(home);
    assert.equal(await runCli(["run", "image-converter", "a.png"], failed), 1);
    assert.match(failed.err, /Corvalane reloaded during the run\.\nImage converter: it did not finish\.\n$/);

    const opened = io(home);
    assert.equal(await runCli(["open", "image-converter", "a.png"], opened), 0);
    assert.deepEqual(asked.at(-1), { toolId: "image-converter", paths: [join(home, "pictures", "a.png")] });

    const unknown = io(home);
    assert.equal(await runCli(["run", "nothing", "a.png"], unknown), 1);
    assert.match(unknown.err, /no tool or workflow “nothing”/);
    // Wrong usage exits with 2, apart from the 1 of a command that was understood but failed. The
    // arguments are the assertion's message, so a failing case in the loop names itself.
    for (const args of [["fly"], ["run"], ["run", "image-converter", "--set", "novalue"], ["run", "image-converter", "--colour", "red"], ["open", "image-converter"]]) {
      assert.equal(await runCli(args, io(home)), 2, args.join(" "));
    }
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
});

// The foreign server answers 200 with valid JSON, so neither the status nor the parsing can give
// it away; the content of the answer has to.
test("a discovery file left behind names a port that gets no token", async () => {
  const home = mkdtempSync(join(tmpdir(), "corvalane-cli-"));
  // Gets one entry for each request, undefined where no authorization header came, so it shows how
  // many requests were made as well as what they carried.
  const seen: Array<string | undefined> = [];
  const other = createServer((req, res) => {
    seen.push(req.headers.authorization);
    res.writeHead(200, { "content-type": "application/json" }).end('{"hello":"not corvalane"}');
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((ok) => other.listen(0, "127.0.0.1", ok));
  try {
    const userData = join(home, ".config", "Corvalane (dev)");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "local-api.json"), JSON.stringify({ port: (other.address() as AddressInfo).port, version: 1, environment: "development" }));
    mkdirSync(join(home, ".config", "corvalane-cli"), { recursive: true });
    // With a token in place for this environment, its absence from the request can't be explained
    // by there being none to send.
    writeFileSync(join(home, ".config", "corvalane-cli", "token-development"), "t".repeat(43));
    const run = io(home);
    assert.equal(await runCli(["tools"], run), 1);
    assert.match(run.err, /Corvalane is not running/);
    assert.deepEqual(seen, [undefined], "only the status was asked, without the token");
  } finally {
    await new Promise<void>((ok) => other.close(() => ok()));
    rmSync(home, { recursive: true, force: true });
  }
});

// Only the first equals sign separates key from value, so "name=a=b" keeps "a=b" as its value, and
// an empty key is refused.
test("--set values: on and off are booleans, everything else text for Corvalane to read", () => {
  assert.deepEqual(settingOf("quality=50"), ["settings.quality", "50"]);
  assert.deepEqual(settingOf("settings.strip=false"), ["settings.strip", false]);
  assert.deepEqual(settingOf("name=a=b"), ["settings.name", "a=b"]);
  assert.throws(() => settingOf("=x"), /KEY=VALUE/);
});

test("watch: add a folder with a workflow and an output folder, list, pause, resume, retry and remove it by its folder or its id", async () => {
  const home = mkdtempSync(join(tmpdir(), "corvalane-cli-"));
  const userData = join(home, ".config", "Corvalane (dev)");
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(home, "pictures", "inbox"), { recursive: true });
  const { app } = fakeCorvalane();
  // The watch calls are recorded here and not in the fake's own list, which this test does not
  // use.
  const asked: unknown[] = [];
  const id = `watch_${"a".repeat(32)}`;
  // Without a message the field is left out altogether, not set to undefined.
  const view = (state: string, message?: string) => ({
    id,
    path: join(home, "pictures", "inbox"),
    label: "Smaller, then clean",
    state,
    ...(message ? { message } : {}),
    output: { to: "folder", path: join(home, "out") },
    subfolders: true,
    counts: { queued: 1, processing: 1, done: 3, failed: 1 },
  });
  // The fake has no watched folders of its own, so they are added before the server starts. `list`
  // always gives the one folder, whose path is what "inbox" resolves to; that lets a command find
  // the id from the folder.
  app.watchFolders = () => ({
    list: () => [view("watching")],
    get: () => view("watching"),
    add: async (request) => (asked.push(request), view("watching")),
    pause: async (folder) => (asked.push(`pause ${folder}`), view("paused")),
    // Stays paused and gives a reason, to check that the command prints why the folder did not
    // resume.
    resume: async (folder) => (asked.push(`resume ${folder}`), view("paused", "The disk of “out” is full. Make room on it, then resume.")),
    retry: (folder) => (asked.push(`retry ${folder}`), view("watching")),
    remove: async (folder) => (asked.push(`remove ${folder}`), true),
  });
  const server = await startLocalApi({ app, userData, log: () => {} });
  try {
    assert.equal(await runCli(["pair"], io(home)), 0);
    const added = io(home);
    // "../out" is taken from the "pictures" folder and so becomes "out" in the home. The command's
    // error text is the assertion's message, to show why it failed.
    assert.equal(await runCli(["watch", "add", "inbox", "--workflow", "w1", "--out", "../out"], added), 0, added.err);
    assert.deepEqual(asked.at(-1), { path: join(home, "pictures", "inbox"), target: { workflow: "w1" }, output: { to: "folder", path: join(home, "out") }, subfolders: true });
    // The counts are printed in words and in another order: `processing` is "in a run" and
    // `queued` is "waiting".
    assert.equal(added.out, `${id}  ${join(home, "pictures", "inbox")} — Smaller, then clean, results into ${join(home, "out")}\n    watching; 3 done, 1 in a run, 1 waiting, 1 failed\n`);

    // The counterpart of the command above: a tool with a preset in place of a workflow,
    // `--replace` in place of an output folder, and subfolders, on by default, switched off.
    assert.equal(await runCli(["watch", "add", "inbox", "--tool", "image-converter", "--preset", "p1", "--replace", "--no-subfolders"], io(home)), 0);
    assert.deepEqual(asked.at(-1), { path: join(home, "pictures", "inbox"), target: { tool: "image-converter", presetId: "p1" }, output: { to: "replace" }, subfolders: false });

    const listed = io(home);
    assert.equal(await runCli(["watch", "list"], listed), 0);
    assert.match(listed.out, /watching; 3 done/);
    const resumed = io(home);
    for (const action of ["pause", "retry"]) assert.equal(await runCli(["watch", action, "inbox"], io(home)), 0);
    assert.equal(await runCli(["watch", "resume", id], resumed), 0);
    assert.match(resumed.out, /paused: The disk of “out” is full\. Make room on it, then resume\./);
    assert.equal(await runCli(["watch", "remove", "inbox"], io(home)), 0);
    // Pause, retry and remove were given the folder and resume the id, yet the id arrives in all
    // four. Listing records nothing, so these are the last four entries.
    assert.deepEqual(asked.slice(-4), [`pause ${id}`, `retry ${id}`, `resume ${id}`, `remove ${id}`]);

    const missing = io(home);
    // A folder that is not watched is a failure with code 1, not wrong usage, since the command
    // itself is well formed.
    assert.equal(await runCli(["watch", "pause", "elsewhere"], missing), 1);
    assert.match(missing.err, /Corvalane does not watch .*elsewhere\. See corvalane-cli watch list\./);
    // Among the cases that must exit with 2 are a folder without a workflow or tool, both of them
    // at once, and `--out` together with `--replace`.
    for (const args of [["watch"], ["watch", "add", "inbox"], ["watch", "add", "inbox", "--workflow", "w1", "--tool", "t"], ["watch", "add", "inbox", "--workflow", "w1", "--out", "o", "--replace"], ["watch", "add", "inbox", "--workflow", "w1", "--kept", "k"], ["watch", "fly"]]) {
      assert.equal(await runCli(args, io(home)), 2, args.join(" "));
    }
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
});
