/*
 * Drives runCli inside the test process, with io() in place of the terminal and the environment,
 * and checks exit statuses, printed lines and the files left in a temporary data folder. Where
 * printed lines do not prove enough, a test starts an engine over the same folder and asks its API
 * or its database what the commands really did. The steps of a test share that folder and build on
 * one another, so their order matters. Every test has its own temporary root, removed when it
 * ends.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCli, type CliIo } from "./cli.js";
import { startTestEngine } from "./testing/engines.js";
import { sketchManifest } from "./testing/fixtures.js";
import { integrityDigest } from "../src/bridge/bundles/index.js";

/**
 * Each call has its own arrays, so one command's output is never mixed with another's. The
 * environment is empty, which keeps the variables of the machine running the tests out of the
 * defaults. There is no input stream here: the embedded test adds its own.
 */
function io(input = ""): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), env: {}, readInput: async () => input };
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and reads "600".
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

test("init makes a private data folder; keys show prints what hosts trust; users add and reset-link serve the operator", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-engine-cli-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, "data");

  const init = io();
  assert.equal(await runCli(["init", "--data", data, "--public-url", "https://engine.example.org", "--invite-only"], init), 0);
  assert.deepEqual([mode(data), mode(join(data, "engine.json")), mode(join(data, "signing-key.pem")), mode(join(data, "engine.db"))], ["700", "600", "600", "600"]);
  // The file holds just what the options said. Defaults such as sessionDays are absent, because
  // init writes the settings as given and not the parsed result.
  assert.deepEqual(JSON.parse(readFileSync(join(data, "engine.json"), "utf8")), { publicUrl: "https://engine.example.org", signUp: false });

  const keys = io();
  assert.equal(await runCli(["keys", "show", "--data", data], keys), 0);
  const trusted = JSON.parse(keys.lines.find((l) => l.startsWith("CORVALANE_TRUSTED_KEYS="))!.slice("CORVALANE_TRUSTED_KEYS=".length)) as { keyId: string; publicKey: string }[];
  assert.equal(trusted.length, 1);
  // 32 bytes means the raw Ed25519 key, without the DER wrapping that a plain export would carry.
  assert.equal(Buffer.from(trusted[0]!.publicKey, "base64").length, 32);
  assert.ok(keys.lines.some((l) => l === `key id       ${trusted[0]!.keyId}`));
  // The label "fingerprint" and its two spaces take 13 characters, so the slice leaves the
  // fingerprint alone.
  assert.ok(init.lines.some((l) => l.includes(keys.lines.find((k) => k.startsWith("fingerprint"))!.slice(13))), "init names the same fingerprint");

  const added = io();
  assert.equal(await runCli(["users", "add", "Olive@Example.org", "--operator", "--name", "Olive", "--data", data], added), 0);
  // Splitting on a colon and a space cannot cut the password short, since base64url has neither
  // character.
  const password = added.lines.find((l) => l.startsWith("its password (shown this once): "))!.split(": ")[1]!;
  // The newline stands for the Enter key; the sign-in further down leaves it out, which proves
  // that it was not kept in the password.
  const typed = io("a password typed in\n");
  assert.equal(await runCli(["users", "add", "bob@example.org", "--password-stdin", "--data", data], typed), 0);
  assert.ok(!typed.lines.some((l) => l.includes("password")), "a password given is not printed");
  const twice = io();
  // Status 1, not 2: the command was well formed and failed on what the database holds.
  assert.equal(await runCli(["users", "add", "bob@example.org", "--data", data], twice), 1);
  assert.deepEqual(twice.errors, ["corvalane-engine: bob@example.org has an account already"]);

  const link = io();
  assert.equal(await runCli(["users", "reset-link", "bob@example.org", "--data", data], link), 0);
  // 43 characters is the length of 32 bytes in base64url without padding.
  assert.match(link.lines[0]!, /^corvalane:\/\/reset-password\?token=[\w-]{43}$/);
  const same = io();
  await runCli(["users", "reset-link", "bob@example.org", "--data", data], same);
  assert.deepEqual(same.lines, link.lines, "the link in the outbox is shown while it is good");

  const e = await startTestEngine({ dataDir: data, settings: { signUp: false } });
  t.after(() => e.close());
  const olive = await e.signIn("olive@example.org", password);
  assert.equal((await e.call("GET", "/api/v1/session", { token: olive })).body.user.operator, true);
  await e.signIn("bob@example.org", "a password typed in");
  const token = new URL(link.lines[0]!).searchParams.get("token")!;
  // Spending the token through the API is what makes the next reset-link pass over the message
  // still lying in the outbox.
  assert.equal((await e.call("POST", "/api/auth/reset-password", { body: { token, newPassword: "bob's new password" } })).status, 200);
  const fresh = io();
  await runCli(["users", "reset-link", "bob@example.org", "--data", data], fresh);
  assert.notDeepEqual(fresh.lines, link.lines, "a spent link gives way to a new one");
  assert.equal((await e.call("POST", "/api/auth/sign-up/email", { body: { email: "new@example.org", password: "a long password" } })).status, 403, "invite-only");
});

test("serve answers until it is stopped; a wrong command says how to call it", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-engine-cli-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The promise's executor runs at once, so stop is assigned before anything can call it.
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const served = io();
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // promise is not awaited yet, because it settles only after stop().
  const running = runCli(["serve", "--data", join(root, "data"), "--port", "0"], served, { stop: stopped });
  const url = await new Promise<string>((resolve) => {
    const poll = setInterval(() => {
      const line = served.lines.find((l) => l.startsWith("[engine] listening on "));
      if (line) {
        clearInterval(poll);
        resolve(/listening on (\S+)/.exec(line)![1]!);
      }
    }, 20);
  });
  assert.equal(((await (await fetch(`${url}/api/v1/engine`)).json()) as { name: string }).name, "Corvalane engine");
  stop();
  assert.equal(await running, 0);
  await assert.rejects(fetch(`${url}/api/v1/engine`));

  // In turn: an unknown command, a missing EMAIL, a port that is not a number, and an option that
  // parseArgs refuses.
  for (const argv of [["frobnicate"], ["users", "add"], ["serve", "--port", "x"], ["--what"]]) {
    const wrong = io();
    assert.equal(await runCli([...argv, "--data", join(root, "data")], wrong), 2, argv.join(" "));
    assert.match(wrong.errors.join("\n"), /usage:/);
  }
});

test("tools publish takes a tool's folder: its manifest, the entry it names inside the folder, its screenshots' digests", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-engine-cli-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const data = join(root, "data");
  const tool = join(root, "sketch");
  mkdirSync(join(tool, "shots"), { recursive: true });
  const code = "export const sketch = 2;\n";
  const shot = Buffer.from("89504e470d0a1a0a", "hex");
  writeFileSync(join(tool, "app.mjs"), code);
  writeFileSync(join(tool, "shots", "one.png"), shot);
  // The screenshot is listed without a digest; the stored manifest checked below has one, computed
  // from the image's bytes while publishing.
  writeFileSync(join(tool, "manifest.json"), JSON.stringify({ ...sketchManifest("1.2.0"), screenshots: [{ path: "./shots/one.png", caption: "A sketch" }] }));
  const published = io();
  assert.equal(await runCli(["tools", "publish", tool, "--data", data], published), 0, published.errors.join("\n"));
  assert.deepEqual(published.lines, [`published sketch 1.2.0 (${integrityDigest(Buffer.from(code))})`]);

  const e = await startTestEngine({ dataDir: data });
  t.after(() => e.close());
  const row = await e.engine.services.db.selectFrom("tool_versions").select("signed_manifest").executeTakeFirstOrThrow();
  assert.deepEqual(JSON.parse(row.signed_manifest).manifest.screenshots, [{ path: "./shots/one.png", integrity: integrityDigest(shot), caption: "A sketch" }]);

  // The first two cases use the new version 1.3.0, so only the entry can be at fault. The third
  // repeats 1.2.0 and relies on the publication made above.
  const cases: [Record<string, unknown>, string][] = [
    [{ ...sketchManifest("1.3.0"), entry: "./missing.mjs" }, "the entry ./missing.mjs cannot be read"],
    [{ ...sketchManifest("1.3.0"), entry: "../app.mjs" }, "the entry must be a ./ path inside the tool's folder"],
    [{ ...sketchManifest("1.2.0") }, "Version 1.2.0 of sketch is published already; publish a new version."],
  ];
  for (const [manifest, message] of cases) {
    writeFileSync(join(tool, "manifest.json"), JSON.stringify(manifest));
    const refused = io();
    assert.equal(await runCli(["tools", "publish", tool, "--data", data], refused), 1);
    // Dots and brackets are escaped so that a path matches literally. The pattern is anchored only
    // at its start, leaving room for a cause after the message.
    assert.match(refused.errors[0]!, new RegExp(`^corvalane-engine: ${message.replace(/[.()]/g, "\\$&")}`));
  }
});

test("the embedded engine takes its account from its first line of input only", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-engine-cli-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const { Readable } = await import("node:stream");
  // Text that is not JSON, a password of five characters, and an input that ends without a line.
  for (const line of ["not json", JSON.stringify({ email: "me@corvalane.local", name: "Me", password: "short" }), ""]) {
    // The spread copies references, so run.errors is the same array that err pushes to.
    const run = { ...io(), input: Readable.from([line === "" ? "" : line + "\n"]) };
    assert.equal(await runCli(["embedded", "--data", join(root, "data")], run), 2, line);
    assert.deepEqual(run.errors, ["[engine] the embedded engine needs one JSON line on its input: email, name and password"]);
  }
});
