/*
 * Drives a dispatcher through its handle method and checks both the response it returns and the
 * audit record it leaves. Requests are built by req and run against the real method table, where
 * gate swaps in the test's own handlers, so capabilities, parameter schemas and policies are the
 * real ones unless a test loosens them. The audit array made by setup is shared between the
 * dispatcher's sink and the test, which reads it after each awaited call. The last test replaces
 * fixed cases with random envelopes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { z } from "zod";
import { createDispatcher, type AuditRecord } from "./dispatcher.js";
import { CapabilityError } from "./errors.js";
import { CAPABILITIES, type Capability } from "./capabilities.js";
import { bindGroup, type Gate, type GateRow } from "./methods.js";
import { BRIDGE_METHOD_NAMES, BRIDGE_METHODS } from "../methods/index.js";

/**
 * Must satisfy the files.read schema and come out of it unchanged, since a later test compares the
 * parsed parameters with this same object.
 */
const handle = { id: "a".repeat(64), name: "photo.png", size: 10 };

type TestHandlers = Partial<Record<string, (params: unknown) => unknown>>;

/** The real method table, with no handler but the test's own. */
function gate(handlers: TestHandlers = {}): Gate {
  // Binding to undefined instead of real services is enough here because the tests never run a
  // bound handler, only their own.
  const rows: Record<string, GateRow> = bindGroup(BRIDGE_METHODS, undefined);
  // The spread keeps the row's capability, schema and policy and replaces run alone. A name that
  // is not in the table would yield a row holding nothing but run, so handlers must be keyed by
  // real method names.
  for (const [method, run] of Object.entries(handlers)) rows[method] = { ...rows[method]!, run: run! };
  return rows;
}

/**
 * Origins and statements left out of extra become empty sets in the dispatcher, so policies that
 * consult them have nothing to match.
 */
function setup(granted: Capability[], handlers: TestHandlers = {}, extra: { allowedOrigins?: string[]; declaredStatements?: string[] } = {}) {
  const audits: AuditRecord[] = [];
  const d = createDispatcher({ toolId: "demo", grantedCapabilities: granted, methods: gate(handlers), onAudit: (r) => audits.push(r), ...extra });
  return { d, audits };
}

/**
 * Without params the key is left out altogether. The envelope schema allows that, so the refusal
 * has to come from the method's own schema.
 */
const req = (method: string, params?: unknown, id = "r1") => (params === undefined ? { kind: "request", id, method } : { kind: "request", id, method, params });

test("malformed envelopes are answered with the empty id", async () => {
  const { d, audits } = setup([...CAPABILITIES]);
  // Each object breaks one envelope rule: a wrong kind, ids of 0 and 129 characters against a
  // range of 1 to 128, a method of 65 against a limit of 64, and an extra key. The readable id "1"
  // is still not echoed, because nothing from an unparsed envelope is used.
  const cases: unknown[] = [
    { kind: "event", id: "1", method: "metas.read", params: {} },
    { kind: "request", id: "", method: "metas.read", params: {} },
    { kind: "request", id: "x".repeat(129), method: "metas.read", params: {} },
    { kind: "request", id: "1", method: "m".repeat(65), params: {} },
    { kind: "request", id: "1", method: "metas.read", params: {}, extra: 1 },
    null,
    "request",
    [],
  ];
  for (const c of cases) {
    const r = await d.handle(c);
    assert.deepEqual(r, { kind: "response", id: "", ok: false, error: { code: "invalid_params", message: "malformed request envelope" } });
  }
  assert.ok(audits.every((a) => a.method === "(malformed)" && a.outcome === "invalid_params" && a.detail));
});

test("the fixed order of checks", async () => {
  // The grants leave out media.transcode and files.pick so that the capability check can fail, and
  // no handlers are given, so a request that passes every check ends at "unsupported".
  const { d, audits } = setup(["media.frames", "net.fetch", "data", "settings"], {}, {
    allowedOrigins: ["https://api.example.com"],
    declaredStatements: ["listItems"],
  });
  // Each request passes the checks before the one it names. files.pick without params would also
  // fail its schema, yet the capability answers first. For net.fetch, port 8443 makes a different
  // origin, while an upper-case host, a path and a query still match the allowed origin and reach
  // the missing handler.
  const cases: Array<[unknown, string, string, string]> = [
    // [envelope, code, message, audit outcome]
    [req("no.such", {}), "unknown_method", 'unknown method "no.such"', "unknown_method"],
    [req("constructor", {}), "unknown_method", 'unknown method "constructor"', "unknown_method"],
    // denied before the parameters are looked at
    [req("media.cancel", { bogus: true }), "denied", '"media.cancel" requires the "media.transcode" capability', "denied"],
    [req("files.pick"), "denied", '"files.pick" requires the "files.pick" capability', "denied"],
    [req("settings.get"), "invalid_params", "", "invalid_params"],
    [req("net.fetch", { url: "http://api.example.com/x" }), "denied", "net.fetch requires https", "denied"],
    [req("net.fetch", { url: "https://api.example.com:8443/x" }), "denied", 'origin "https://api.example.com:8443" is not in the tool\'s allowedOrigins', "denied"],
    [req("net.fetch", { url: "https://API.example.com/deep/path?q" }), "unsupported", '"net.fetch" is not available on this host', "unknown_method"],
    [req("data.query", { statement: "otherItems" }), "denied", 'statement "otherItems" is not declared by this tool', "denied"],
    [req("data.query", { statement: "listItems" }), "unsupported", '"data.query" is not available on this host', "unknown_method"],
  ];
  for (const [envelope, code, message, outcome] of cases) {
    // Emptied in place, because the sink holds a reference to this very array.
    audits.length = 0;
    const r = await d.handle(envelope);
    assert.equal(r.ok, false);
    // Never taken after the assertion above; it narrows the union so that r.error can be read.
    if (r.ok) continue;
    assert.equal(r.id, "r1");
    assert.equal(r.error.code, code, JSON.stringify(envelope));
    // An empty expected message means the text is not compared, as for settings.get, whose message
    // is assembled from schema issues.
    if (message) assert.equal(r.error.message, message);
    assert.equal(audits.length, 1);
    // The outcome can differ from the response code: a missing handler answers "unsupported" but
    // is audited as "unknown_method".
    assert.equal(audits[0]!.outcome, outcome);
  }
});

test("a request without params is invalid even for methods whose fields all default", async () => {
  // Both methods get a granted capability and a handler, so only the parameter check can refuse
  // them.
  const { d } = setup(["files.pick", "metas"], { "files.pick": () => "picked", "metas.read": () => ({}) });
  for (const method of ["files.pick", "metas.read"]) {
    const r = await d.handle(req(method));
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.error.code, "invalid_params");
  }
  const ok = await d.handle(req("files.pick", {}));
  assert.deepEqual(ok, { kind: "response", id: "r1", ok: true, result: "picked" });
});

test("handlers see parsed parameters and their outcomes become responses", async () => {
  let seen: unknown;
  const { d, audits } = setup(["files.read", "ui.notify", "settings"], {
    "files.read": (p) => {
      // Returns nothing on purpose: the undefined result must reach the caller as null.
      seen = p;
    },
    "ui.notify": () => {
      throw new CapabilityError("not_found", "unknown job", "gone");
    },
    "settings.get": () => {
      // An error that is not a CapabilityError is answered with a generic text; its name and
      // message go to the audit detail only.
      throw new TypeError("secret detail");
    },
  });
  assert.deepEqual(await d.handle(req("files.read", { handle })), { kind: "response", id: "r1", ok: true, result: null });
  // The offset was not sent. The schema filled it in, which shows that the handler gets the parsed
  // form.
  assert.deepEqual(seen, { handle, offset: 0 });
  assert.deepEqual(await d.handle(req("ui.notify", { title: "t" })), {
    kind: "response",
    id: "r1",
    ok: false,
    error: { code: "not_found", message: "unknown job", reason: "gone" },
  });
  const internal = await d.handle(req("settings.get", { key: "k" }));
  assert.deepEqual(internal, { kind: "response", id: "r1", ok: false, error: { code: "internal", message: '"settings.get" failed' } });
  assert.deepEqual(
    audits.map((a) => [a.outcome, a.detail]),
    [
      ["ok", undefined],
      ["error", "unknown job"],
      ["error", "TypeError: secret detail"],
    ],
  );
});

test("the second guard refuses non-mailto links and unsupported download sites as denied", async () => {
  const { d } = createDispatcherWithPassThroughSchemas();
  const r1 = await d.handle(req("ui.openExternal", { url: "https://example.com" }));
  assert.equal(!r1.ok && r1.error.message, "only mailto: URLs may be opened");
  assert.equal(!r1.ok && r1.error.code, "denied");
  const r2 = await d.handle(req("media.download.start", { recipe: { url: "https://elsewhere.example/v" } }));
  assert.equal(!r2.ok && r2.error.message, "the url is not on a supported site");
});

function createDispatcherWithPassThroughSchemas() {
  // With z.any() the schema refuses nothing, so the raw parameters reach the row's policy, which
  // the spread keeps. All capabilities are granted, leaving the policy as the only check that can
  // deny.
  const loose = Object.fromEntries(Object.entries(gate()).map(([method, row]) => [method, { ...row, params: z.any() }]));
  return { d: createDispatcher({ toolId: "t", grantedCapabilities: [...CAPABILITIES], methods: loose }) };
}

test("10,000 random and mutated envelopes: never throws, always a response envelope", async () => {
  // Names inherited from Object.prototype must not be found as methods, and the empty name passes
  // the envelope, which sets no minimum length for it.
  const methods = [...BRIDGE_METHOD_NAMES, "nope", "__proto__", "toString", ""];
  // Granting everything and giving each method a handler lets well-formed samples travel all the
  // way to step 7.
  const { d } = setup([...CAPABILITIES], Object.fromEntries(BRIDGE_METHOD_NAMES.map((m) => [m, () => ({ ok: m })])));
  const anyValue = fc.anything({ withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withNullPrototype: true, withSparseArray: true });
  // Three kinds of input: arbitrary values; near-envelopes with any key missing and ids up to 140
  // characters, past the limit of 128; and valid envelopes with plausible parameter names, which
  // get beyond the first check.
  const envelope = fc.oneof(
    anyValue,
    fc.record(
      { kind: fc.oneof(fc.constant("request"), anyValue), id: fc.oneof(fc.string({ maxLength: 140 }), anyValue), method: fc.constantFrom(...methods), params: anyValue },
      { requiredKeys: [] },
    ),
    fc.record({ kind: fc.constant("request"), id: fc.string({ minLength: 1, maxLength: 10 }), method: fc.constantFrom(...BRIDGE_METHOD_NAMES), params: fc.dictionary(fc.constantFrom("handle", "url", "recipe", "key", "jobId", "items", "__proto__"), anyValue) }),
  );
  await fc.assert(
    fc.asyncProperty(envelope, async (e) => {
      // A rejected promise here fails the property, which is how "never throws" is tested.
      const r = await d.handle(e);
      assert.equal(r.kind, "response");
      assert.equal(typeof r.id, "string");
      assert.equal(typeof r.ok, "boolean");
      if (!r.ok) assert.equal(typeof r.error.message, "string");
    }),
    { numRuns: 10_000 },
  );
});
