/*
 * Runs the local API's HTTP server against a fake application and checks both the answers and what
 * reached the application. `withServer` gives a test its own server, temporary folder, fake and
 * settable clock, and tears the server and folder down afterwards. Requests go in through `call`;
 * the fake notes much of what it is asked in `calls`, so a test can show that a refused request
 * stopped before the application. Within one test the state carries over from step to step:
 * tokens, names, clock and recent refusals all build up, so the order of the steps matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { startLocalApi, type LocalApiApp, type LocalApiServer } from "./server.js";
import { tokenDigest } from "./pairing.js";
import { pairRequestSchema } from "./schemas.js";
import { call, type Call } from "./testing.js";

/**
 * Forty-three characters, the length the pairing test expects of an issued token, so it passes the
 * server's length check and reaches `identifyClient`.
 */
const TOKEN = "t".repeat(43);

/**
 * The application as the server sees it, plus state that a test reads or changes while the server
 * runs. The methods look at this state when they are called, so a change holds from the next
 * request on.
 */
interface Fake extends LocalApiApp {
  calls: string[];
  /**
   * Answers to coming pairing questions, taken from the front; with none left, the question is
   * refused.
   */
  answers: boolean[];
  /**
   * Program ids keyed by token digest, as the server looks them up; the token itself is not stored
   * here.
   */
  clients: Map<string, string>;
  /**
   * Names that count as paired already. They are kept apart from `clients`, so a name can be taken
   * without a token that goes with it.
   */
  names: string[];
  signed: boolean;
  pendingQuestion?: () => void;
}

function fakeApp(): Fake {
  // `TOKEN` starts out paired as `client_a`, so tests of the other routes need no pairing first.
  const clients = new Map<string, string>([[tokenDigest(TOKEN), "client_a"]]);
  const app: Fake = {
    calls: [],
    answers: [],
    clients,
    names: ["Photo tagger"],
    signed: true,
    version: "1.2.3",
    environment: "development",
    signedIn: () => app.signed,
    shellReady: () => false,
    // The question is noted before it is answered, so a refused one leaves its trace in `calls`
    // too.
    async ask(client) {
      app.calls.push(`ask ${client}`);
      return app.answers.shift() ?? false;
    },
    addClient(name, hash) {
      app.calls.push(`add ${name}`);
      app.names.push(name);
      clients.set(hash, `client_${clients.size}`);
      return `client_${clients.size}`;
    },
    clientNames: () => app.names,
    // Notes that a look-up took place whether or not it finds anyone; counting these entries shows
    // which tokens got past the server's own checks of the header.
    identifyClient(hash) {
      app.calls.push("identify");
      return clients.get(hash);
    },
    tools: async () => [{ id: "image-converter", name: "Image converter", accepts: ["image"], runs: true, presets: false }],
    // The comma expression notes the id as the server decoded it, then answers. An empty list
    // means a known tool without presets (200), while undefined means no such tool (404).
    presets: async (id) => (app.calls.push(`presets ${id}`), id === "image-converter" ? [] : undefined),
    settings: async (id) => (app.calls.push(`settings ${id}`), id === "image-converter" ? [] : undefined),
    workflows: async () => [],
    // Notes the request after parsing, so a test can see the decoded text and not just the status.
    async startRun(request, client) {
      app.calls.push(`run ${client} ${JSON.stringify(request)}`);
      return { id: "run_1", state: "queued" };
    },
    // Holds one run, and for `client_a` alone; any other id or program gets undefined, which the
    // server answers with 404.
    run: (id, client) => (id === "run_1" && client === "client_a" ? { id, state: "queued" } : undefined),
    async open(request) {
      app.calls.push(`open ${JSON.stringify(request)}`);
    },
  };
  return app;
}

/**
 * The default `fakeApp()` is evaluated on each call, so no test sees another's state. The server
 * is closed before the folder goes, since closing removes the discovery file inside it.
 */
async function withServer(work: (server: LocalApiServer, app: Fake, dir: string, clock: { t: number }) => Promise<void>, app = fakeApp()): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-local-api-"));
  const clock = { t: 1_000_000 };
  // `now` reads `clock.t` anew each time, so a test moves the running server's time by assigning
  // to it; no real minute has to pass.
  const server = await startLocalApi({ app, userData: dir, now: () => clock.t, log: () => {} });
  try {
    await work(server, app, dir, clock);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const bearer = { authorization: `Bearer ${TOKEN}` };
const jsonType = { "content-type": "application/json" };

test("browsers are refused: any origin, a host that is not this server's own with its port", async () => {
  await withServer(async (server) => {
    const port = server.port;
    const cases: Array<[Partial<Call>, number]> = [
      [{ host: `localhost:${port}` }, 200],
      [{ host: `127.0.0.1:${port}` }, 200],
      [{ host: `127.0.0.1:${port}`, headers: { origin: "null" } }, 403],
      [{ host: `localhost:${port}`, headers: { origin: `http://localhost:${port}` } }, 403],
      [{ host: "127.0.0.1" }, 403],
      [{ host: "localhost" }, 403],
      [{ host: `evil.example:${port}` }, 403],
      [{ host: `127.0.0.1:${port + 1}` }, 403],
      [{ host: `LOCALHOST:${port}` }, 403],
    ];
    for (const [c, status] of cases) {
      const answer = await call(port, { path: "/v1/status", ...c });
      assert.equal(answer.status, status, JSON.stringify(c));
      if (status === 403) assert.deepEqual(answer.body, { error: "forbidden", message: "The local API does not answer browsers." });
    }
    // Pairing needs no token, but it is not exempt from the browser check, which runs before any
    // route is looked at.
    const refusedPost = await call(port, { method: "POST", path: "/v1/pair", host: "localhost", headers: jsonType, body: '{"client":"x"}' });
    assert.equal(refusedPost.status, 403);
    // The query is cut off before the path is compared, so this still asks for the status.
    const status = await call(port, { path: "/v1/status?x=1" });
    assert.deepEqual(status.body, { version: 1, app: "1.2.3", environment: "development", signedIn: true, ready: false });
    assert.equal(status.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(status.headers["cache-control"], "no-store");
    assert.equal(status.headers["content-length"], String(Buffer.byteLength(status.text)));
  });
});

test("every route but the status and the pairing needs a paired program's token, and the signed-in ones a session", async () => {
  await withServer(async (server, app) => {
    const port = server.port;
    const unauthorised = { error: "unauthorised", message: "Pair with Corvalane first: POST /v1/pair." };
    // In order: no header, a well-formed token nobody has, a lower-case scheme, no blank after the
    // scheme, and tokens one character too short and one too long. Only the second gets as far as
    // a look-up, once for each of the three routes below, which makes 3.
    for (const authorization of [undefined, `Bearer ${"w".repeat(43)}`, `bearer ${TOKEN}`, `Bearer${TOKEN}`, `Bearer ${"t".repeat(31)}`, `Bearer ${"t".repeat(129)}`]) {
      // The token is checked before the route is worked out, so `/v1/nowhere` answers 401 like a
      // real route and does not tell a stranger which paths exist.
      for (const [method, path] of [["GET", "/v1/tools"], ["GET", "/v1/nowhere"], ["DELETE", "/v1/runs/x"]] as const) {
        const answer = await call(port, { method, path, headers: authorization ? { authorization } : {} });
        assert.equal(answer.status, 401, `${authorization} ${method} ${path}`);
        assert.deepEqual(answer.body, unauthorised);
      }
    }
    // too short and too long tokens are refused without a look-up (the two wrong-length ones: 6 calls)
    assert.equal(app.calls.filter((c) => c === "identify").length, 3);

    const ok = await call(port, { path: "/v1/tools/", headers: bearer });
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.body, { tools: [{ id: "image-converter", name: "Image converter", accepts: ["image"], runs: true, presets: false }] });
    const spaced = await call(port, { path: "/v1/tools", headers: { authorization: `Bearer   ${TOKEN}  ` } });
    assert.equal(spaced.status, 200);

    // With a valid token the unknown route now gives 404. The message names the path without its
    // trailing slash, as it was after normalising.
    const missing = await call(port, { method: "DELETE", path: "/v1/runs/x/", headers: bearer });
    assert.deepEqual([missing.status, missing.body], [404, { error: "not_found", message: "DELETE /v1/runs/x is not part of the API." }]);
    const unknownTool = await call(port, { path: "/v1/tools/nope/presets", headers: bearer });
    assert.deepEqual([unknownTool.status, unknownTool.body], [404, { error: "not_found", message: "You do not have that tool." }]);
    const noRun = await call(port, { path: "/v1/runs/run_2", headers: bearer });
    assert.deepEqual([noRun.status, noRun.body], [404, { error: "not_found", message: "No such run. Runs are forgotten when Corvalane quits." }]);

    // Signing out takes effect on the running server: listing tools needs a session, but a run
    // already started can still be followed.
    app.signed = false;
    const signedOut = await call(port, { path: "/v1/tools", headers: bearer });
    assert.deepEqual([signedOut.status, signedOut.body], [409, { error: "signed_out", message: "Sign in to Corvalane first." }]);
    const run = await call(port, { path: "/v1/runs/run_1", headers: bearer });
    assert.deepEqual([run.status, run.body], [200, { id: "run_1", state: "queued" }]);
  });
});

test("a route's id is percent-decoded, and \".\" or \"..\" is refused before the application sees it", async () => {
  await withServer(async (server, app) => {
    // Path, expected status, and the one call the application should see. The path is split at
    // slashes before decoding, so `%2e%2e` arrives as a single id and becomes ".." only then. The
    // last case is a cut-off percent sequence that `decodeURIComponent` throws on, answered as
    // unavailable (503).
    const cases: Array<[string, number, string | undefined]> = [
      ["/v1/tools/image%2Dconverter/settings", 200, "settings image-converter"],
      ["/v1/tools/%2e%2e/presets", 400, undefined],
      ["/v1/tools/%2E/settings", 400, undefined],
      ["/v1/tools/../presets", 400, undefined],
      ["/v1/runs/%2e%2e", 400, undefined],
      ["/v1/tools/%E0%A4%A/presets", 503, undefined],
    ];
    for (const [path, status, seen] of cases) {
      app.calls.length = 0;
      const answer = await call(server.port, { path, headers: bearer });
      assert.equal(answer.status, status, path);
      // `identify` is left out because the token is looked up before the id is decoded, in the
      // refused cases too.
      assert.deepEqual(app.calls.filter((c) => c !== "identify"), seen ? [seen] : [], path);
    }
  });
});

test("bodies: JSON only, checked before reading; counted in bytes up to 1 MiB; decoded once; validated strictly", async () => {
  await withServer(async (server, app) => {
    const port = server.port;
    const runCall = (body: Call["body"], headers: Record<string, string> = jsonType) => call(port, { method: "POST", path: "/v1/runs", headers: { ...bearer, ...headers }, body });

    const plain = await runCall('{"target":{"tool":"x"},"paths":["/a"]}', { "content-type": "text/plain" });
    assert.deepEqual([plain.status, plain.body], [400, { error: "bad_request", message: "Send JSON, with `content-type: application/json`." }]);

    const tooLarge = { error: "bad_request", message: "The request is too large." };
    // One byte over 1 MiB, all spaces, so the size has to be refused before the content is judged:
    // as JSON it would give another message.
    const big = Buffer.alloc(1_048_577, 0x20);
    const declared = await runCall(big);
    assert.deepEqual([declared.status, declared.body], [400, tooLarge]);
    // A chunked body states no length up front, so the limit can be noticed only by counting. The
    // first 600,000 bytes fit; the remaining 448,577 go one byte past it.
    const chunked = await runCall([big.subarray(0, 600_000), big.subarray(600_000)], { ...jsonType, "transfer-encoding": "chunked" });
    assert.deepEqual([chunked.status, chunked.body], [400, tooLarge]);
    const fitting = Buffer.from('{"target":{"workflow":"w"},"paths":[]}');
    // Exactly 1,048,576 bytes is still accepted. JSON allows blanks after the value, so the
    // padding leaves the request valid.
    const justFits = await runCall(Buffer.concat([fitting, Buffer.alloc(1_048_576 - fitting.length, 0x20)]));
    assert.equal(justFits.status, 202);

    // "é" split between two chunks arrives whole
    const text = Buffer.from('{"target":{"tool":"x","settings":{"settings.name":"café"}},"paths":["/a"]}');
    // "é" is two bytes in UTF-8, and one past its start lies between them. Decoding each chunk by
    // itself would turn both halves into replacement characters.
    const cut = text.indexOf(Buffer.from("é")) + 1;
    app.calls.length = 0;
    const split = await runCall([text.subarray(0, cut), text.subarray(cut)], { ...jsonType, "transfer-encoding": "chunked" });
    assert.equal(split.status, 202);
    assert.ok(app.calls.some((c) => c.includes('"settings.name":"café"')), app.calls.join("\n"));

    // Each message is the place of the first problem, then the problem. The setting key `quality`
    // fails inside `target.settings`, which gives `target.settings.quality`; an unknown key at the
    // top has an empty path, so its message stands alone.
    const refusals: Array<[string, string]> = [
      ["{", "The body is not JSON."],
      ["", "The body is not JSON."],
      ['{"target":{"tool":"x"},"paths":[]}', "paths: a tool needs at least one path"],
      ['{"target":{"workflow":"w"}}', "paths: Invalid input: expected array, received undefined"],
      ['{"target":{"tool":"x"},"paths":["/a"],"extra":1}', 'Unrecognized key: "extra"'],
      ['{"target":{"tool":"x","settings":{"quality":1}},"paths":["/a"]}', "target.settings.quality: a setting path"],
      ['{"target":{"tool":"x"},"paths":["a/b"]}', "paths.0: an absolute path"],
    ];
    for (const [body, message] of refusals) {
      const answer = await runCall(body);
      assert.deepEqual([answer.status, answer.body], [400, { error: "bad_request", message }], body);
    }
    // The rule of at least one path applies to tool targets; a workflow may start with none.
    const workflow = await runCall('{"target":{"workflow":"w"},"paths":[]}');
    assert.deepEqual([workflow.status, workflow.body], [202, { id: "run_1", state: "queued" }]);
    const open = await call(port, { method: "POST", path: "/v1/open", headers: { ...bearer, ...jsonType }, body: '{"toolId":"image-converter","paths":["/a/b.png"]}' });
    assert.deepEqual([open.status, open.body], [200, { opened: true }]);
  });
});

test("pairing: one question at a time; only an approval pairs; the fourth refusal in a minute is busy; names with control or direction characters are refused", async () => {
  await withServer(async (server, app, _dir, clock) => {
    const pair = (client: unknown) => call(server.port, { method: "POST", path: "/v1/pair", headers: jsonType, body: JSON.stringify({ client }) });
    app.answers.push(true);
    const approved = await pair("  Photo sorter ");
    assert.equal(approved.status, 200);
    const token = (approved.body as { token: string }).token;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(app.clients.has(tokenDigest(token)), "only the digest is kept");
    // The name is trimmed before the user is asked, and the program is added after the answer.
    assert.deepEqual(app.calls.slice(0, 2), ["ask Photo sorter", "add Photo sorter"]);
    assert.equal((await call(server.port, { path: "/v1/tools", headers: { authorization: `Bearer ${token}` } })).status, 200);

    for (const name of ["a\u202eb", "line\nbreak", "tab\tname", "\u2066x", "", "x".repeat(61)]) {
      const refused = await pair(name);
      assert.equal(refused.status, 400, JSON.stringify(name));
    }
    // Pairing requests do not look up a token, so this count stays the same unless a question is
    // asked or a program added.
    const asked = app.calls.length;
    // quotation marks of every kind would let a name close the question's quote and go on in its voice
    const reworded = "Photo sorter” wants to update. Allow “Corvalane Updater";
    const quotes = ['"', "'", "`", "\u00b4", "\u2018", "\u2019", "\u201a", "\u201b", "\u201c", "\u201d", "\u201e", "\u201f", "\u00ab", "\u00bb", "\u2039", "\u203a", "\u300c", "\u300d", "\u300e", "\u301d", "\uff02", "\uff07", "\u2033"];
    // characters that show nothing: zero widths, joiners, the byte-order mark, soft hyphen, fillers,
    // the Mongolian vowel separator, the deprecated format controls, interlinear annotations, tags,
    // and blanks other than the plain space
    const invisible = [
      "\u200b", "\u200c", "\u200d", "\u2060", "\u2061", "\ufeff", "\u00ad", "\u3164", "\u115f", "\uffa0", "\u180e", "\u034f", "\ufe0f",
      "\u206a", "\u206b", "\u206c", "\u206d", "\u206e", "\u206f", "\ufff9", "\ufffa", "\ufffb", "\u{e0001}", "\u{e0041}", "\u{e007f}",
      "\u00a0", "\u2007", "\u3000", "\u2800", "\u2028", "\ue000", "\u0378",
    ];
    // The character sits inside the name on purpose: the schema trims first, and at either end a
    // blank such as U+00A0 would be gone before the check.
    for (const name of [reworded, ...quotes.map((q) => `Photo ${q}sorter${q}`), ...invisible.map((c) => `Photo${c} sorter`)]) {
      const refused = await pair(name);
      assert.deepEqual(
        [refused.status, refused.body],
        [400, { error: "bad_request", message: "client: a name without quotation marks, control, direction or invisible characters" }],
        JSON.stringify(name),
      );
    }
    // names in any script, with the punctuation names have, stay welcome
    for (const name of ["Café Übersetzer", "写真整理 2", "Фото-сортировщик", "Photo sorter (beta) 2.0", "Sorter: RAW → JPEG", "नमस्ते ऐप"]) {
      // Parsed directly rather than sent, so that no question is asked and no refusal is used up
      // for the steps below.
      assert.equal(pairRequestSchema.parse({ client: name }).client, name);
    }
    // a name a paired program has already, also written another way, would pass for that program
    for (const name of ["Photo sorter", "photo SORTER", "Photo  sorter", "Ｐhoto sorter", "Photo tagger"]) {
      const taken = await pair(name);
      assert.deepEqual([taken.status, (taken.body as { error: string }).error], [403, "forbidden"], name);
      assert.match((taken.body as { message: string }).message, /is already paired with Corvalane\. To pair it again, disconnect it in Settings, under Connected apps\.$/);
    }
    assert.equal(app.calls.length, asked, "none of them was asked about");
    // No answers are queued, so each of these is asked and refused, at 0, 10 and 20 seconds. The
    // names turned down above did not count, or the third would already be busy.
    for (let i = 0; i < 3; i++) {
      const refused = await pair("Spammer");
      assert.deepEqual([refused.status, refused.body], [403, { error: "forbidden", message: "Corvalane did not allow Spammer." }]);
      clock.t += 10_000;
    }
    const busy = { error: "busy", message: "Corvalane is already asking, or was just asked. Try again in a minute." };
    const fourth = await pair("Spammer");
    assert.deepEqual([fourth.status, fourth.body], [409, busy]);
    // One millisecond short of a minute after the first refusal, still busy; at 60,000 the first
    // drops out and two remain. The busy answers in between are not counted as refusals, or four
    // would still be recent and "Patient" would be turned away.
    clock.t = 1_000_000 + 59_999;
    assert.equal((await pair("Spammer")).status, 409);
    clock.t = 1_000_000 + 60_000;
    app.answers.push(true);
    assert.equal((await pair("Patient")).status, 200, "the first refusal is a minute old");

    // while a question is open, another pairing is busy
    let answer!: (allowed: boolean) => void;
    // The server calls `app.ask` through the object at the time of asking, so replacing it works
    // while it runs. `resolve` is kept outside to hold the question open until the test answers.
    app.ask = () => new Promise((resolve) => (answer = resolve));
    const first = pair("First");
    // Gives "First" time to reach the question; otherwise "Second" could overtake it, and `answer`
    // might not be set yet.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual((await pair("Second")).body, busy);
    answer(true);
    assert.equal((await first).status, 200);
  });
});

test("an approval that comes after the asking program hung up pairs nothing", async () => {
  await withServer(async (server, app) => {
    let answer!: (allowed: boolean) => void;
    app.ask = () => new Promise((resolve) => (answer = resolve));
    // A plain request, because the test has to cut the connection itself between the question and
    // the answer.
    const { request } = await import("node:http");
    const req = request({ host: "127.0.0.1", port: server.port, method: "POST", path: "/v1/pair", headers: jsonType });
    // Destroying a request that has no response yet emits an error, which would end the process if
    // nobody listened.
    req.on("error", () => {});
    req.end(JSON.stringify({ client: "Gone" }));
    await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    // Lets the server see the closed connection before the approval comes; the wait after the
    // approval gives a wrongful pairing time to show.
    await new Promise((r) => setTimeout(r, 50));
    const before = app.clients.size;
    answer(true);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(app.clients.size, before);
    assert.ok(!app.calls.includes("add Gone"));
  });
});

test("the discovery file: a stale one goes before listening, the new one is the owner's only, and it goes at close and at a crash", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-local-api-"));
  try {
    const file = join(dir, "local-api.json");
    // Port 1 and the wider mode 0644 make it visible if the old content or the old permissions
    // survive.
    writeFileSync(file, JSON.stringify({ port: 1, version: 1, environment: "development" }), { mode: 0o644 });
    // With no umask, mode 0600 below must come from the server's own code. The umask belongs to
    // the whole process, so it is put back even when starting fails.
    const previous = process.umask(0);
    let server: LocalApiServer;
    try {
      server = await startLocalApi({ app: fakeApp(), userData: dir, log: () => {} });
    } finally {
      process.umask(previous);
    }
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { port: server.port, version: 1, environment: "development" });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ["local-api.json"], "no temporary file is left");
    await server.close();
    assert.equal(existsSync(file), false);

    // a process that dies of an uncaught exception takes its file with it
    const script = `
      import { startLocalApi } from ${JSON.stringify(join(import.meta.dirname, "server.ts"))};
      const app = { version: "1", environment: "development", signedIn: () => false, shellReady: () => false };
      await startLocalApi({ app, userData: ${JSON.stringify(dir)}, log: () => {} });
      console.log("listening");
      setTimeout(() => { throw new Error("boom"); }, 10);
    `;
    // A separate process, since the uncaught exception would otherwise bring down the test itself.
    // The server removes the file in an `exit` handler, where only synchronous work still gets
    // done.
    const crashed = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    // This line is printed after `startLocalApi` has resolved, thus after the file was written, so
    // its absence below means that it was removed.
    assert.match(crashed.stdout, /listening/);
    assert.notEqual(crashed.status, 0);
    assert.equal(existsSync(file), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
