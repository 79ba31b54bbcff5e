/*
 * Runs the tool commands in this process through runCli and compares exit codes, printed text and
 * written files with what the manifest validator and the digest function give. Commands work in a
 * temporary folder that is removed after its test, except that the sample tools are checked where
 * they lie in the repository. Validation messages are matched both against fixed fragments and
 * against a direct call of the validator, so a change of wording on one side shows up. Within a
 * test the steps share files on disk and depend on their order, since later steps read, break or
 * try to overwrite what earlier ones made.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { integrityDigest } from "../../src/bridge/bundles/index.js";
import { ManifestError, validateManifest } from "../../src/bridge/manifest/index.js";
import { runCli, type CliIo } from "../main.js";
import { installClient } from "../../packages/tool-client/scripts/install.js";

const REPO = resolve(import.meta.dirname, "..", "..");
const SAMPLES = join(REPO, "dev", "tools");

/**
 * Gives a command its streams, environment and working folder without touching the real ones. Home
 * and config folder lie under cwd unless the caller's env, spread last, says otherwise. Output
 * piles up in out and err, so each run whose text is checked needs a new object.
 */
function io(cwd: string, env: NodeJS.ProcessEnv = {}): CliIo & { out: string; err: string } {
  const io = {
    out: "",
    err: "",
    env: { HOME: cwd, XDG_CONFIG_HOME: join(cwd, ".config"), ...env } as NodeJS.ProcessEnv,
    stdout: { write: (t: string) => (io.out += t) },
    stderr: { write: (t: string) => (io.err += t) },
    cwd,
  };
  // The write functions add to this very object, which the inner name refers to, so it has to be
  // returned itself; a copy would keep its empty strings.
  return io;
}

/**
 * The removal is registered before the folder is used, so it also runs when an assertion fails
 * halfway.
 */
function scratch(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-tool-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A manifest that passes once an integrity is added. It is a function so that each caller gets its
 * own object and its own capabilities array.
 */
const sound = () => ({
  schemaVersion: 1,
  id: "picture-shrinker",
  version: "1.0.0",
  name: "Picture shrinker",
  entry: "./app.mjs",
  capabilities: ["files.accept", "image.transform", "files.save"],
  publisher: "Tests",
});

/** What the host's own validator says of a manifest that leaves its integrity to the build. */
function hostSays(manifest: Record<string, unknown>): string[] {
  try {
    // The integrity comes before the spread, so a manifest with its own keeps it. Its 64 base64
    // characters are the length of a 48-byte SHA-384 digest.
    validateManifest({ integrity: `sha384-${"A".repeat(64)}`, ...manifest });
    return [];
  } catch (error) {
    // Only a ManifestError carries issues. With another error the spread of undefined throws, so
    // the test fails and does not compare wrong messages.
    return [...(error as ManifestError).issues];
  }
}

test("tool check prints the host's own messages for each broken manifest, each with its field", async (t) => {
  const dir = scratch(t);
  // Each case holds its description for failure messages, the keys laid over the sound manifest,
  // and the beginnings of the expected messages in printed order.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["an entry that is not ./-relative", { entry: "app.mjs" }, ["manifest.entry: must be a ./-relative .mjs path"]],
    ["an entry that climbs out", { entry: "./a/../b.mjs" }, ["manifest.entry: must not contain a parent traversal"]],
    ["an id with capitals and a blank", { id: "Picture Shrinker" }, ["manifest.id: must be a lowercase hostname label (a-z, 0-9, hyphen)"]],
    ["a version that is not semantic", { version: "1.0" }, ["manifest.version: must be a semantic version"]],
    ["two problems at once", { icon: "Image", entry: "./app.js" }, ["manifest.icon: must be a lucide icon name in kebab-case", "manifest.entry: must be a ./-relative .mjs path"]],
    ["a key the manifest has not", { permisions: {} }, ["manifest: Unrecognized key"]],
    ["a capability that does not exist", { capabilities: ["files.teleport"] }, ["manifest.capabilities[0]:"]],
    ["net.fetch with nowhere to fetch from", { capabilities: ["net.fetch"] }, ["net.fetch requires at least one entry in allowedOrigins"]],
    ["an origin with a path", { capabilities: ["net.fetch"], allowedOrigins: ["https://api.example.com/v1"] }, ["manifest.allowedOrigins[0]: must be a bare https origin, e.g. https://api.example.com"]],
    ["a drop target without files.accept", { capabilities: ["image.transform"], dropTarget: { accept: [".png"] } }, ["dropTarget requires the files.accept capability"]],
    ["presets without a setting", { presets: true }, ["presets requires at least one declared setting"]],
    [
      "an enum whose default is not an option",
      { settings: { format: { type: "enum", label: "Format", value: "bmp", options: [{ value: "webp", label: "WebP" }] } } },
      ['setting "settings.format" has a value that is not one of its options'],
    ],
  ];
  for (const [what, patch, expected] of cases) {
    // The patch replaces whole top-level keys: a case with capabilities ["net.fetch"] loses the
    // three sound ones and is not merged with them.
    const manifest = { ...sound(), ...patch };
    writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
    const run = io(dir);
    assert.equal(await runCli(["tool", "check"], run), 1, what);
    // The first line of the error output is a heading and is dropped; the rest is one issue per
    // line once blank lines and indentation are gone.
    const printed = run.err.split("\n").slice(1).filter((l) => l !== "").map((l) => l.trim());
    assert.deepEqual(printed, hostSays(manifest), `${what}: the host's own words`);
    // The count must match before the loop below, which looks only at the expected entries and
    // would pass over an extra message. It also makes sure that printed[i] exists.
    assert.equal(printed.length, expected.length, what);
    // Beginnings are enough here because the full text was compared above;
    // "manifest.capabilities[0]:" leaves the remainder to the validator.
    for (const [i, fragment] of expected.entries()) assert.ok(printed[i]!.startsWith(fragment), `${what}: ${printed[i]}`);
  }
  writeFileSync(join(dir, "manifest.json"), "{ not json");
  const broken = io(dir);
  assert.equal(await runCli(["tool", "check"], broken), 1);
  assert.match(broken.err, /manifest\.json is not JSON/);
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(sound()));
  const fine = io(dir);
  assert.equal(await runCli(["tool", "check"], fine), 0);
  assert.equal(fine.out, "manifest.json is sound: Picture shrinker (picture-shrinker 1.0.0), files.accept, image.transform, files.save.\n");
});


test("tool new makes a tool with the capabilities asked for, whose manifest the host takes, and never over an existing folder", async (t) => {
  const dir = scratch(t);
  const made = io(dir);
  // Arguments are evaluated from left to right, so made.err is read after the awaited run and
  // holds its messages.
  assert.equal(await runCli(["tool", "new", "picture-shrinker"], made), 0, made.err);
  const tool = join(dir, "picture-shrinker");
  const manifest = JSON.parse(readFileSync(join(tool, "manifest.json"), "utf8")) as Record<string, unknown>;
  // Without --capability the new tool gets this default set, in this order.
  assert.deepEqual(manifest.capabilities, ["files.pick", "files.accept", "image.transform", "files.save", "files.saveAlongside"]);
  assert.deepEqual(hostSays(manifest), []);
  for (const file of ["package.json", "tsconfig.json", ".gitignore", "README.md", "src/app.ts", "src/convert.ts", "test/convert.test.ts"]) assert.ok(existsSync(join(tool, file)), file);
  assert.match(readFileSync(join(tool, "src", "app.ts"), "utf8"), /from "@corvalane\/tool-client"/);

  const asked = io(dir);
  // The option can be repeated and can hold a comma-separated list: these two uses give three
  // capabilities, in the order typed.
  assert.equal(await runCli(["tool", "new", "file-lister", "--capability", "files.accept", "--capability", "net.fetch,ui.notify", "--origin", "https://api.example.com", "--title", "Files"], asked), 0, asked.err);
  const lister = JSON.parse(readFileSync(join(dir, "file-lister", "manifest.json"), "utf8")) as Record<string, unknown>;
  assert.deepEqual([lister.capabilities, lister.allowedOrigins, lister.name, lister.dropTarget], [["files.accept", "net.fetch", "ui.notify"], ["https://api.example.com"], "Files", { accept: [], label: "Drop files here" }]);
  assert.ok(existsSync(join(dir, "file-lister", "src", "files.ts")), "a tool that converts nothing lists its files");

  const cases: Array<[string[], RegExp]> = [
    [["tool", "new", "picture-shrinker"], /is there already/],
    [["tool", "new", "Picture_Shrinker"], /cannot name a tool: a name must be a lowercase hostname label/],
    // the host's own rule, before anything is written
    [["tool", "new", "fetcher", "--capability", "net.fetch"], /net\.fetch requires at least one entry in allowedOrigins/],
  ];
  for (const [argv, message] of cases) {
    const refused = io(dir);
    assert.equal(await runCli(argv, refused), 1, argv.join(" "));
    assert.match(refused.err, message);
  }
  assert.ok(!existsSync(join(dir, "fetcher")), "a refused tool leaves no folder");
  // Serialising the parsed manifest again gives the same bytes only if the file is still as first
  // written, with two-space indentation and a final newline.
  assert.equal(readFileSync(join(tool, "manifest.json"), "utf8"), `${JSON.stringify(manifest, null, 2)}\n`, "the existing tool is untouched");
});

test("a new tool builds into dist with its integrity pinned, and its own test passes against the client's stand-in host", async (t) => {
  const dir = scratch(t);
  await runCli(["tool", "new", "picture-shrinker"], io(dir));
  const tool = join(dir, "picture-shrinker");
  // The client has to be in the tool's folder before the build, because src/app.ts imports it and
  // the bundle takes it in.
  await installClient(tool);
  const built = io(tool);
  assert.equal(await runCli(["tool", "build"], built), 0, built.err);
  // Read without an encoding, since the digest is taken over the bytes, and kept for the
  // comparison at the end of the test.
  const bundle = readFileSync(join(tool, "dist", "app.mjs"));
  const manifest = JSON.parse(readFileSync(join(tool, "dist", "manifest.json"), "utf8")) as Record<string, unknown>;
  assert.equal(manifest.integrity, integrityDigest(bundle));
  assert.equal(validateManifest(manifest).id, "picture-shrinker");
  assert.doesNotMatch(bundle.toString(), /from ["'](node:|@corvalane)/, "the client is bundled in, and nothing of Node");
  assert.match(built.out, /^Built picture-shrinker 0\.1\.0 in dist: app\.mjs \(.+\), sha384-/);

  // the tool's own test run, not a part of this one
  const env = { ...process.env };
  // Node's test runner sets this variable for the processes it starts. A nested run that inherited
  // it would report as a child of this one and not print its own summary. It is deleted from a
  // copy, so this process keeps it.
  delete env.NODE_TEST_CONTEXT;
  const tested = await new Promise<{ code: number; out: string }>((done) => {
    // The promise resolves on failure too, so the output can be shown by the assertion. A process
    // ended by a signal has no exit code and counts as 1; a failed start has a text code, which
    // becomes NaN and is still not 0.
    execFile("npm", ["test"], { cwd: tool, encoding: "utf8", env }, (error, stdout, stderr) => done({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }));
  });
  assert.equal(tested.code, 0, tested.out);
  assert.match(tested.out, /# pass 1/);

  // a page that does not build says where, and a broken manifest is not built
  writeFileSync(join(tool, "src", "app.ts"), 'import { nothing } from "./missing.js";\nnothing();\n');
  const broken = io(tool);
  assert.equal(await runCli(["tool", "build"], broken), 1);
  assert.match(broken.err, /The page does not build:\n.*src\/app\.ts:1:\d+: Could not resolve "\.\/missing\.js"/);
  // The manifest comes from dist, so its pinned integrity is set to undefined, which
  // JSON.stringify leaves out. The page is still broken from the step above, so getting the
  // manifest's message shows that this is reported first.
  writeFileSync(join(tool, "manifest.json"), JSON.stringify({ ...manifest, integrity: undefined, entry: "app.mjs" }));
  const refused = io(tool);
  assert.equal(await runCli(["tool", "build"], refused), 1);
  assert.match(refused.err, /manifest\.entry: must be a \.\/-relative \.mjs path/);
  assert.equal(readFileSync(join(tool, "dist", "app.mjs")).equals(bundle), true, "the last good build stays");
});

test("every sample tool passes tool check and builds with tool build", async (t) => {
  const out = scratch(t);
  const { toolSources } = await import("../../dev/tools/build.js");
  for (const name of toolSources()) {
    const checked = io(SAMPLES);
    assert.equal(await runCli(["tool", "check", name], checked), 0, `${name}: ${checked.err}`);
  }
  const { buildTool } = await import("./build.js");
  for (const name of toolSources()) {
    // Calling buildTool directly gives back the manifest and the entry's path. Each sample gets
    // its own output folder under the scratch one, so equal file names do not collide.
    const built = await buildTool(join(SAMPLES, name), join(out, name));
    assert.equal(built.manifest.integrity, integrityDigest(readFileSync(built.entry)), name);
  }
});
