/*
 * Checks which tool manifests validateManifest and validateSignedManifest accept and with what
 * messages they refuse the rest. Most cases spread a small override over a fresh minimal manifest
 * from base, so that the override alone explains the result. Refusals come in two stages that the
 * tests keep apart: schema problems are gathered and reported together, while the cross-field
 * rules run in a fixed order on a manifest that passed the schema and stop at the first one
 * broken. The signed form wraps the same manifest and is held to both stages.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManifestError, toolOrigin, validateManifest, validateSignedManifest } from "./index.js";

/**
 * Has the right shape only: 64 base64 characters carry 64 × 6 = 384 bits, the length of a SHA-384
 * digest.
 */
const INTEGRITY = "sha384-" + "A".repeat(64);
/**
 * 86 characters and two padding signs decode to 64 bytes, the size of an Ed25519 signature.
 */
const SIGNATURE = { algorithm: "ed25519", keyId: "dev-key", value: "A".repeat(86) + "==" };

/**
 * Gives a new object on each call, holding just enough to be accepted. Overrides are spread over
 * it one level deep, so an override of settings or capabilities replaces that whole field and does
 * not merge with it.
 */
function base(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id: "resize",
    version: "1.2.0",
    name: "Resize",
    entry: "./app.mjs",
    integrity: INTEGRITY,
    publisher: "Corvalane",
  };
}

/**
 * Returns the error so that a test can look at both its message and its issues. Any other
 * exception fails the test, so a crash inside the validator cannot pass for a refusal.
 */
function refusal(input: unknown): ManifestError {
  try {
    validateManifest(input);
  } catch (e) {
    assert.ok(e instanceof ManifestError, String(e));
    return e;
  }
  // Stands outside the try block; inside it, the catch would receive this failure as well and
  // report it as an error of the wrong type.
  assert.fail("the manifest was accepted");
}

/**
 * The override comes last, so it can replace the label or value as well as add fields such as
 * format, item or tokens.
 */
const text = (over: Record<string, unknown>) => ({ type: "string", label: "Name", value: "", ...over });
/**
 * A row declaration that keeps the rules: labelBy names one of the fields, and identity names none
 * of them. The failing cases below each turn one of these round, with labelBy set to "nope" or
 * identity set to "code".
 */
const rows = {
  noun: "client",
  identity: "id",
  labelBy: "title",
  fields: { title: { type: "text", label: "Title" }, code: { type: "text", label: "Code" } },
};

test("a minimal manifest passes with its defaults filled in, and nothing else added", () => {
  const m = validateManifest(base());
  // The strict comparison also fails on a key that is present with the value undefined, so an
  // absent optional field must stay absent after validation.
  assert.deepEqual(m, { ...base(), runtime: "local", capabilities: [], allowedOrigins: [] });
  // files.accept is declared because a dropTarget without that capability is refused by a
  // cross-field rule.
  const withDrop = validateManifest({ ...base(), capabilities: ["files.accept"], dropTarget: { label: "Drop" } });
  assert.deepEqual(withDrop.dropTarget, { accept: [], label: "Drop" });
  assert.equal(toolOrigin(m.id), "tool://resize");
  // The id is checked again here, with the same rule text as the manifest's id field, so an origin
  // cannot be built from an id that no manifest could carry.
  assert.throws(() => toolOrigin("Bad_Id"), /must be a lowercase hostname label/);
});

test("schema checks refuse with their own messages, all issues together", () => {
  // Each entry pairs an override with texts that must all appear in the error. Limits are probed
  // one step over: 25 file values against 24 and 9 node values against 8. The origin cases declare
  // net.fetch so that the origin's form is the point at issue; a trailing slash, a path, a
  // wildcard, an upper-case host and an explicit port 443 each stop it from being bare.
  const cases: [Record<string, unknown>, string[]][] = [
    [{ entry: "app.mjs" }, ["must be a ./-relative .mjs path"]],
    [{ entry: "./a/../b.mjs" }, ["must not contain a parent traversal"]],
    [{ entry: "./a//b.mjs" }, ["must not contain an empty path segment"]],
    [{ entry: "./app.mod" }, ["must be a ./-relative .mjs path"]],
    [{ id: "Resize" }, ["must be a lowercase hostname label (a-z, 0-9, hyphen)"]],
    [{ id: "re--size" }, ["must be a lowercase hostname label"]],
    [{ id: "r" }, ["must be a lowercase hostname label"]],
    [{ version: "01.2.0" }, ["must be a semantic version"]],
    [{ version: "1.2" }, ["must be a semantic version"]],
    [{ minHostVersion: "v1" }, ["minHostVersion: must be a semantic version"]],
    [{ icon: "Image" }, ["must be a lucide icon name in kebab-case"]],
    [{ icon: "image--x" }, ["must be a lucide icon name in kebab-case"]],
    [{ integrity: "sha256-" + "A".repeat(44) }, ["must be a base64 sha384- SRI digest"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["https://api.example.com/"] }, ["must be a bare https origin, e.g. https://api.example.com"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["https://api.example.com/v1"] }, ["must be a bare https origin"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["http://api.example.com"] }, ["must be a bare https origin"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["https://*.example.com"] }, ["must be a bare https origin"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["https://API.example.com"] }, ["must be a bare https origin"]],
    [{ capabilities: ["net.fetch"], allowedOrigins: ["https://api.example.com:443"] }, ["must be a bare https origin"]],
    [{ screenshots: [{ path: "./shot.gif", integrity: INTEGRITY }] }, ["must be a ./-relative png, jpeg or webp"]],
    [{ pipe: {} }, ["pipe must declare accepts, emits, or both"]],
    [{ reports: {} }, ["reports must declare file, node, or both"]],
    [
      {
        reports: {
          file: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, { label: "L", example: "e" }])),
          node: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, { label: "L", example: "e" }])),
        },
      },
      ["at most 24 values reported per file", "at most 8 values reported per node"],
    ],
    [{ reports: { file: { "1st": { label: "L", example: "e" } } } }, ["must start with a letter and hold letters, digits, - or _"]],
    [{ settings: { Big: { type: "boolean", label: "B", value: true } } }, ["must be a camelCase identifier"]],
    [{ commands: [{ id: "Go", title: "Go" }] }, ["must be a camelCase identifier"]],
    [{ data: { migrations: [{ id: "1_a", up: "x" }], statements: { q: "select 1" } } }, ["must look like 0001_snake_case"]],
    [{ extra: true }, ["Unrecognized key"]],
    [{ settings: { a: { type: "boolean", label: "A", value: true, extra: 1 } } }, ["Unrecognized key"]],
    [{ schemaVersion: 2, name: "" }, ["schemaVersion", "name"]],
  ];
  for (const [over, parts] of cases) {
    const e = refusal({ ...base(), ...over });
    // Looks for a part of the message, because it also carries the field's path and, with several
    // faults, the other issues.
    for (const part of parts) assert.ok(e.message.includes(part), `${JSON.stringify(over)}: ${e.message}`);
  }
  // Several bad fields are reported together.
  const e = refusal({ ...base(), entry: "app.mjs", icon: "X" });
  // One issue per bad field: neither the entry nor the icon is reported twice.
  assert.equal(e.issues.length, 2);
});

test("allowed origins that are this machine or a private network are refused; a development run may allow loopback", () => {
  const PRIVATE = "must be a public origin: localhost and private, loopback or link-local addresses are never fetched";
  // Declares net.fetch along with the origins, since origins without that capability break another
  // rule.
  const fetching = (origins: string[]) => ({ ...base(), capabilities: ["net.fetch"], allowedOrigins: origins });
  // An empty list means the manifest was accepted, so acceptance and refusal can be compared in
  // the same way.
  const issuesOf = (origin: string, rules?: { loopback: boolean }) => {
    try {
      validateManifest(fetching([origin]), rules);
      return [];
    } catch (e) {
      assert.ok(e instanceof ManifestError, String(e));
      return [...e.issues];
    }
  };
  const refused: Array<[string, "always" | "unless loopback allowed"]> = [
    ["https://127.0.0.1:7777", "unless loopback allowed"],
    ["https://127.9.9.9", "unless loopback allowed"],
    ["https://[::1]", "unless loopback allowed"],
    ["https://[::ffff:7f00:1]", "unless loopback allowed"],
    ["https://localhost", "unless loopback allowed"],
    ["https://localhost:8443", "unless loopback allowed"],
    ["https://app.localhost", "unless loopback allowed"],
    ["https://0.0.0.0", "always"],
    ["https://169.254.169.254", "always"],
    ["https://10.20.30.40", "always"],
    ["https://172.16.0.1", "always"],
    ["https://192.168.1.10:8080", "always"],
    ["https://100.64.0.1", "always"],
    ["https://[fd00:ec2::254]", "always"],
    ["https://[fe80::1]", "always"],
    ["https://[::ffff:a00:1]", "always"],
    ["https://[64:ff9b::a9fe:a9fe]", "always"],
    ["https://[2002:c0a8:10a::]", "always"],
  ];
  for (const [origin, when] of refused) {
    assert.deepEqual(issuesOf(origin), [`manifest.allowedOrigins[0]: ${PRIVATE}`], origin);
    // Allowing loopback must open nothing else, so private and link-local addresses give the same
    // single issue under both settings.
    assert.deepEqual(issuesOf(origin, { loopback: true }), when === "always" ? [`manifest.allowedOrigins[0]: ${PRIVATE}`] : [], `${origin} with loopback allowed`);
  }
  // names are judged when they are fetched (what they resolve to); public addresses pass
  for (const origin of ["https://api.example.com", "https://localhost.example.com", "https://93.184.216.34", "https://[2606:4700::1111]"]) {
    // localhost.example.com passes because only its first label is localhost, whereas
    // app.localhost, which ends in that name, is refused above.
    assert.deepEqual(issuesOf(origin), [], origin);
  }
  // one refusal per origin, and a form that is no bare origin keeps its own message alone
  const both = refusal(fetching(["https://api.example.com", "https://10.0.0.1", "http://10.0.0.2"]));
  // The index is the position in the manifest's list: the public origin at 0 adds no issue. The
  // http address at 2 is private too, but it fails on its form and gets no second message.
  assert.deepEqual(both.issues, [`manifest.allowedOrigins[1]: ${PRIVATE}`, "manifest.allowedOrigins[2]: must be a bare https origin, e.g. https://api.example.com"]);
  // the signed envelope is held to the same rule
  assert.throws(() => validateSignedManifest({ manifest: fetching(["https://[::1]:7777"]), signature: SIGNATURE }), (e: Error) => e.message.includes(PRIVATE));
  // The loopback option is the second argument here as well, and the accepted origin comes back as
  // it was written, port included.
  assert.equal(validateSignedManifest({ manifest: fetching(["https://[::1]:7777"]), signature: SIGNATURE }, { loopback: true }).manifest.allowedOrigins[0], "https://[::1]:7777");
});

test("the cross-field rules, each refused with its message, in their order", () => {
  // Puts one setting under the key mode, which is why the expected messages speak of
  // settings.mode. A label in the override replaces "Mode".
  const setting = (over: Record<string, unknown>) => ({ settings: { mode: { label: "Mode", ...over } } });
  // Each override fits the schema and breaks a cross-field rule, with earlier requirements met
  // where needed: the pipe.emits case declares files.accept so that the check on accepts passes
  // first. An empty settings object counts as no settings. A single bound is enough for a range,
  // so 0 with min 1 is refused. In a pattern only the part after the colon is looked up:
  // {file:date} is reported as {date}, and {name}-{date} names {date} alone because name is a
  // listed token.
  const cases: [Record<string, unknown>, string][] = [
    [{ capabilities: ["files.pick", "files.pick"] }, "manifest declares a duplicate capability"],
    [{ capabilities: ["net.fetch"] }, "net.fetch requires at least one entry in allowedOrigins"],
    [{ allowedOrigins: ["https://a.example.com", "https://b.example.com"] }, "allowedOrigins is set but net.fetch is not declared"],
    [{ dropTarget: {} }, "dropTarget requires the files.accept capability"],
    [{ pipe: { accepts: ["image"] } }, "pipe.accepts requires the files.accept capability"],
    [{ capabilities: ["files.accept"], pipe: { accepts: ["image"], emits: ["image"] } }, "pipe.emits requires the files.pipe capability"],
    [{ presets: true, settings: {} }, "presets requires at least one declared setting"],
    [{ presets: true }, "presets requires at least one declared setting"],
    [{ runs: true }, "runs requires the workflow.complete capability"],
    [{ reports: { node: { total: { label: "T", example: "3" } } } }, "reports requires runs: a tool that cannot be a node reports to nothing"],
    [{ runAsks: [{ key: "secret", label: "S" }] }, "runAsks requires runs: only a node is asked anything at run time"],
    [
      { capabilities: ["workflow.complete"], runs: true, runAsks: [{ key: "pw", label: "A" }, { key: "pw", label: "B" }] },
      "runAsks keys must be distinct",
    ],
    [
      {
        capabilities: ["workflow.complete"],
        runs: true,
        runAsks: [{ key: "pw", label: "A" }],
        settings: { pw: { type: "string", label: "P", value: "" } },
      },
      'runAsks key "pw" is also a setting: a setting is never a secret',
    ],
    [
      { screenshots: [{ path: "./a.png", integrity: INTEGRITY }, { path: "./a.png", integrity: INTEGRITY }] },
      'duplicate screenshot path "./a.png"',
    ],
    [{ screenshots: [{ path: "./a/./b.png", integrity: INTEGRITY }] }, 'screenshot path "./a/./b.png" must stay inside the bundle'],
    [{ screenshots: [{ path: "./a/../b.png", integrity: INTEGRITY }] }, 'screenshot path "./a/../b.png" must stay inside the bundle'],
    [{ screenshots: [{ path: "./a//b.png", integrity: INTEGRITY }] }, 'screenshot path "./a//b.png" must stay inside the bundle'],
    [
      setting({ type: "boolean", value: true, screenOnly: true, nodeOnly: true }),
      'setting "settings.mode" is both screenOnly and nodeOnly, which leaves nowhere to set it',
    ],
    [
      setting({ type: "enum", value: "a", options: [{ value: "a", label: "A" }, { value: "a", label: "B" }] }),
      'setting "settings.mode" declares a duplicate option',
    ],
    [
      setting({ type: "enum", value: "c", options: [{ value: "a", label: "A" }, { value: "b", label: "B" }] }),
      'setting "settings.mode" has a value that is not one of its options',
    ],
    [setting({ type: "number", value: 5, min: 10, max: 1 }), 'setting "settings.mode" has a min above its max'],
    [setting({ type: "number", value: 11, min: 1, max: 10 }), 'setting "settings.mode" has a value outside its own range'],
    [setting({ type: "number", value: 0, min: 1 }), 'setting "settings.mode" has a value outside its own range'],
    [setting({ type: "number", value: 1.5, integer: true }), 'setting "settings.mode" is declared integer but its value is not'],
    [setting(text({ value: "abcdef", maxLength: 3 })), 'setting "settings.mode" has a value longer than its own maxLength'],
    [setting(text({ item: rows })), 'setting "settings.mode" declares rows but is not declared JSON'],
    [setting(text({ format: "json", item: rows, tokens: ["name"] })), 'setting "settings.mode" declares both rows and name tokens'],
    [
      setting(text({ value: "{name}-{date}", tokens: ["name"] })),
      'setting "settings.mode" has a default pattern this tool cannot fill: {date}',
    ],
    [
      setting(text({ value: "{file:date}", tokens: ["date"] })),
      'setting "settings.mode" has a default pattern this tool cannot fill: {date}',
    ],
    [setting(text({ value: "{bogus}", tokens: ["name"] })), 'setting "settings.mode" has a default pattern this tool cannot fill: {bogus}'],
    [
      setting(text({ format: "json", item: { ...rows, labelBy: "nope" } })),
      'setting "settings.mode" names "nope" as its labelBy, which is not one of its fields',
    ],
    [
      setting(text({ format: "json", item: { ...rows, identity: "code" } })),
      'setting "settings.mode" declares its identity "code" as an editable field',
    ],
    [
      setting(text({ format: "json", item: { ...rows, fields: { ...rows.fields, owner: { type: "refs", label: "Owner", from: "settings.people" } } } })),
      'setting "settings.mode" field "owner" refers to "settings.people", which this tool does not declare',
    ],
    [
      setting(text({ value: "a", optionsFrom: { setting: "missing", builtin: [{ value: "a", label: "A" }] } })),
      'setting "settings.mode" takes its options from "settings.missing", which is not a list of rows this tool declares',
    ],
    [
      {
        settings: {
          clients: text({ format: "json", item: rows, value: "[]" }),
          mode: text({ value: "b", optionsFrom: { setting: "clients", builtin: [{ value: "a", label: "A" }] } }),
        },
      },
      'setting "settings.mode" defaults to "b", which is not one of its built-in choices',
    ],
    [setting(text({ format: "json", value: "{nope" })), 'setting "settings.mode" is declared JSON and its own value does not parse'],
    [{ commands: [{ id: "go", title: "Go" }, { id: "go", title: "Again" }] }, 'command "go" is declared twice'],
    [{ capabilities: ["data"] }, "the data capability requires a data declaration"],
    [{ data: { migrations: [{ id: "0001_a", up: "x" }], statements: { q: "select 1" } } }, "a data declaration requires the data capability"],
    [
      { capabilities: ["data"], data: { migrations: [{ id: "0001_a", up: "x" }, { id: "0001_a", up: "y" }], statements: { q: "s" } } },
      'migration "0001_a" is declared twice',
    ],
    [
      { capabilities: ["data"], data: { migrations: [{ id: "0002_b", up: "x" }, { id: "0001_a", up: "y" }], statements: { q: "s" } } },
      'migration "0001_a" is out of order, after "0002_b"',
    ],
    [
      { capabilities: ["data"], data: { migrations: [{ id: "0001_a", up: "x" }], statements: {} } },
      "data declares no statements, so nothing could be queried",
    ],
  ];
  for (const [over, message] of cases) {
    const e = refusal({ ...base(), ...over });
    // Compares the whole list, so a second issue would fail the case. This is where cross-field
    // rules differ from schema checks, which collect everything they find.
    assert.deepEqual(e.issues, [message], JSON.stringify(over));
    // A lone cross-field issue is the message word for word, with no path put in front of it.
    assert.equal(e.message, message);
  }
});

// The duplicated net.fetch also lacks any allowed origin, so two rules are broken and only the
// earlier one may be reported.
test("the first broken rule wins, and setting rules run in declaration order", () => {
  // Step 2 comes before step 3.
  assert.equal(refusal({ ...base(), capabilities: ["net.fetch", "net.fetch"] }).message, "manifest declares a duplicate capability");
  // Both settings are faulty: 3 lies below its min of 5, and "x" is not among the options. The
  // range rule is not ahead of the option rule by kind; the first setting wins because it is
  // declared first.
  const e = refusal({
    ...base(),
    settings: {
      first: { type: "number", label: "F", value: 3, min: 5 },
      second: { type: "enum", label: "S", value: "x", options: [{ value: "a", label: "A" }] },
    },
  });
  assert.equal(e.message, 'setting "settings.first" has a value outside its own range');
  // permissions and notifications get no setting rules
  validateManifest({ ...base(), permissions: { mode: { type: "number", label: "M", value: 9, min: 10 } } });
});

test("manifests that keep every rule pass", () => {
  // The large manifest meets many dependencies at once, such as runs with workflow.complete and
  // runAsks with runs. Its settings show what the rules let through: {run:date} is fine because
  // date is a listed token, a blank pattern has nothing to fill, a refs field may point to
  // settings.clients.extra because the setting clients exists, and the default "none" is one of
  // the built-in choices. The migrations 0001 and 0002 stand in ascending order.
  const good: unknown[] = [
    { ...base(), capabilities: ["net.fetch"], allowedOrigins: ["https://a.example.com", "https://b.example.com:8443"] },
    {
      ...base(),
      capabilities: ["files.accept", "files.pipe", "workflow.complete", "data"],
      dropTarget: { accept: ["image/*"], scope: "page" },
      pipe: { accepts: ["image"], emits: ["image", "document"] },
      presets: true,
      runs: true,
      reports: { node: { total: { label: "Total", example: "3" } } },
      runAsks: [{ key: "password", label: "Password", confirm: true, minLength: 8 }],
      commands: [{ id: "run", title: "Run" }, { id: "stop", title: "Stop" }],
      screenshots: [{ path: "./shots/a.png", integrity: INTEGRITY, caption: "A" }],
      data: { migrations: [{ id: "0001_init", up: "create" }, { id: "0002_more", up: "alter" }], statements: { listAll: "select" } },
      settings: {
        naming: { type: "string", label: "Naming", value: "{name}-{run:date}", tokens: ["name", "date"] },
        blankPattern: { type: "string", label: "Blank", value: "  ", tokens: ["name"] },
        clients: { type: "string", label: "Clients", format: "json", value: "[]", item: rows },
        refsToClients: {
          type: "string",
          label: "Groups",
          format: "json",
          value: "",
          item: { ...rows, fields: { ...rows.fields, members: { type: "refs", label: "M", from: "settings.clients.extra" } } },
        },
        client: { type: "string", label: "Client", value: "none", optionsFrom: { setting: "clients", builtin: [{ value: "none", label: "None" }] } },
        scale: { type: "number", label: "Scale", value: 2, min: 1, max: 4, integer: true },
        fmt: { type: "enum", label: "Format", value: "png", options: [{ value: "png", label: "PNG" }] },
        flag: { type: "boolean", label: "Flag", value: false, hidden: true, nodeOnly: true },
      },
    },
  ];
  // A refusal is thrown, so returning at all is the pass; the result is not looked at.
  for (const m of good) validateManifest(m);
});

test("signed manifests: the envelope is held to its schema, then the manifest's rules apply", () => {
  const signed = validateSignedManifest({ manifest: base(), signature: SIGNATURE });
  // The runtime is not in the input, so defaults are filled in for a wrapped manifest too.
  assert.equal(signed.manifest.runtime, "local");
  // The first four break the envelope itself; a value of 85 characters, for example, cannot be the
  // padded base64 of 64 bytes. The fifth breaks the inner manifest's schema, with the field named
  // by its path from the envelope. The last passes both schemas and is stopped by a cross-field
  // rule.
  const cases: [unknown, string][] = [
    [{ manifest: base(), signature: { ...SIGNATURE, value: "A".repeat(85) } }, "must be base64 of 64 bytes"],
    [{ manifest: base(), signature: { ...SIGNATURE, algorithm: "rsa" } }, "signature.algorithm"],
    [{ manifest: base(), signature: { ...SIGNATURE, keyId: "" } }, "signature.keyId"],
    [{ manifest: base(), signature: SIGNATURE, extra: 1 }, "Unrecognized key"],
    [{ manifest: { ...base(), entry: "x.mjs" }, signature: SIGNATURE }, "manifest.entry: must be a ./-relative .mjs path"],
    [{ manifest: { ...base(), presets: true }, signature: SIGNATURE }, "presets requires at least one declared setting"],
  ];
  for (const [input, part] of cases) {
    // The error's type is tested along with its text, so an unrelated exception that happens to
    // contain the words does not count. The final argument labels the failing case.
    assert.throws(
      () => validateSignedManifest(input),
      (e: unknown) => e instanceof ManifestError && e.message.includes(part),
      part,
    );
  }
});
