/*
 * Runs the app and tool scheme handlers as plain functions: each test builds a request, awaits the
 * answer and compares status, headers and body. App files are real ones in temporary folders,
 * while tool modules live in an in-memory registry. The synthetic address mapping makes the
 * expected policies name https origins in place of the system's own schemes. Digest extraction and
 * the playback registry are also tested directly, the latter together with the tool handler that
 * serves its tokens.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppHandler, createToolHandler, HostPlaybackRegistry, inlineScriptDigests, type ToolRegistry } from "./index.js";
import { bodyBytes, syntheticToPageUrl } from "./testing/index.js";

const identity = (a: string) => a;
const get = (url: string, headers: Record<string, string> = {}) => ({ url, method: "GET", headers });
/**
 * Builds the expected source expression apart from the code under test, quotes included, because a
 * policy needs them around a hash.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

test("inline script digests: every inline script with content, once each, in order", () => {
  // Covers an upper-case tag, a space before the closing bracket, a script with `src` whose
  // content doesn't count, a blank script and a repeated `a()`. Three digests remain.
  const html = `<script>a()</script><SCRIPT type="module">b()</SCRIPT ><script src="x.js">ignored()</script>
    <script>  </script><script>a()</script><script defer>c()</script>`;
  assert.deepEqual(inlineScriptDigests(html), [sha("a()"), sha("b()"), sha("c()")]);
});

test("app scheme: files, single-page fallback, refusals and the shell policy", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "corvalane-app-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The first script must appear in the policy as a digest; the second has an unquoted `src` and
  // must add none.
  await writeFile(join(root, "index.html"), "<!doctype html><script>boot()</script><script src=app.js></script>");
  await writeFile(join(root, "app.js"), "console.log(1)");
  await mkdir(join(root, "docs"));
  await writeFile(join(root, "docs", "index.html"), "<p>docs</p>");
  // a file outside the root that a climbing path would reach; another run may have written it already
  await writeFile(join(tmpdir(), "outside"), "secret").catch(() => {});

  const handler = createAppHandler({ root, engineUrl: () => "http://127.0.0.1:46202", toPageUrl: syntheticToPageUrl });
  const index = await handler(get("app://shell/"));
  assert.equal(index.status, 200);
  assert.equal(index.headers["content-type"], "text/html; charset=utf-8");
  const s = "https://shell.app.corvalane.invalid";
  assert.equal(
    index.headers["content-security-policy"],
    `default-src 'none'; script-src ${s} ${sha("boot()")}; style-src ${s} 'unsafe-inline'; img-src ${s} data: blob:; font-src ${s}; ` +
      "connect-src http://127.0.0.1:46202; frame-src https://*.tool.corvalane.invalid; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  assert.equal(index.headers["x-content-type-options"], "nosniff");
  assert.equal(index.headers["referrer-policy"], "no-referrer");

  // The query plays no part in finding the file. The answer still carries a policy, but without
  // digests, since those belong to the page's inline scripts.
  const js = await handler(get("app://shell/app.js?v=2"));
  assert.equal(js.headers["content-type"], "text/javascript; charset=utf-8");
  assert.doesNotMatch(js.headers["content-security-policy"]!, /sha256/);
  assert.equal((await bodyBytes(js)).toString(), "console.log(1)");

  // A folder address is answered with the index page inside that folder.
  assert.equal((await bodyBytes(await handler(get("app://shell/docs/")))).toString(), "<p>docs</p>");
  // No file has this path, so the root page comes back with 200 and the client's own routing can
  // take over.
  const route = await handler(get("app://shell/settings/profile"));
  assert.equal(route.status, 200);
  assert.match((await bodyBytes(route)).toString(), /boot\(\)/);

  // In turn: encoded dots, an encoded NUL, an escape sequence cut short and encoded slashes. Each
  // is refused outright with 403 and not sent to the single-page fallback, and the answer has no
  // headers at all, not even the policy.
  for (const url of ["app://shell/%2e%2e/outside", "app://shell/a%00b", "app://shell/%E0%A4%A", "app://shell/..%2f..%2foutside"]) {
    const refused = await handler(get(url));
    assert.equal(refused.status, 403, url);
    assert.deepEqual(refused.headers, {});
    assert.equal((await bodyBytes(refused)).toString(), "forbidden");
  }

  // the identity mapping of another runtime keeps the system's own origins
  const plain = await createAppHandler({ root, engineUrl: () => "https://engine.example", toPageUrl: identity })(get("app://shell/"));
  // With addresses unmapped, the frame source is the bare scheme "tool:", as there is no host
  // wildcard to write.
  assert.match(plain.headers["content-security-policy"]!, /script-src app:\/\/shell 'sha256-.*frame-src tool:;/);

  // The fallback needs the root page on disk. The same handler served it before, so this also
  // shows that the page isn't kept from an earlier answer.
  await rm(join(root, "index.html"));
  const missing = await handler(get("app://shell/nothing"));
  assert.equal(missing.status, 404);
  assert.equal((await bodyBytes(missing)).toString(), "not found");
});

/**
 * Returns the registry and playback objects the handler itself holds, so a test can change them
 * between requests and see the effect in the next answer.
 */
function toolSetup(frameAncestor = "app://shell", themeText = "") {
  const registry: ToolRegistry = new Map();
  // The entry path keeps its "./" while the key in `files` has none; the handler looks up the
  // request path without its leading slash, so the key must be bare.
  registry.set("resize", { toolId: "resize", entry: "./app.mjs", files: new Map([["app.mjs", new TextEncoder().encode("export {}")]]) });
  const playback = new HostPlaybackRegistry();
  const handler = createToolHandler({ registry, frameAncestor, themeText: () => themeText, playback, toPageUrl: syntheticToPageUrl });
  return { registry, playback, handler };
}

test("tool scheme: page, host scripts, entry module and what is not there", async () => {
  // This theme text tries to end its style block early and open a script; the check on the html
  // below expects that sequence not to survive.
  const { handler, registry } = toolSetup("app://shell", "body { --brand: red } </style><script>x</script>");
  const page = await handler(get("tool://resize/"));
  assert.equal(page.status, 200);
  const t = "https://resize.tool.corvalane.invalid";
  assert.equal(
    page.headers["content-security-policy"],
    `default-src 'none'; script-src ${t}; style-src ${t} 'unsafe-inline'; img-src ${t} data: blob:; font-src ${t}; media-src ${t} blob:; ` +
      "connect-src 'none'; frame-ancestors https://shell.app.corvalane.invalid; form-action 'none'; base-uri 'none'",
  );
  assert.equal(page.headers["cross-origin-resource-policy"], "same-origin");
  const html = (await bodyBytes(page)).toString();
  assert.match(html, /<html lang="en">/);
  assert.match(html, /color-scheme: light/);
  // Order matters: the host's scripts install their listeners before the tool's module, so they
  // come first in the page.
  assert.ok(html.indexOf("__host-drag.js") < html.indexOf("__host-input.js"));
  assert.ok(html.indexOf("__host-input.js") < html.indexOf("__host-theme.js"));
  assert.ok(html.indexOf("__host-theme.js") < html.indexOf('type="module" src="./app.mjs"'));
  assert.doesNotMatch(html, /<\/style><script>x/, "theme text cannot close its style block");

  const dark = (await bodyBytes(await handler(get("tool://resize/index.html?theme=dark")))).toString();
  assert.match(dark, /<html lang="en" class="dark">/);
  assert.match(dark, /html\.dark, html\.dark body \{ color-scheme: dark; \}/);
  assert.equal((await handler(get("tool://resize/__host-theme.js"))).status, 200);

  const drag = await handler(get("tool://resize/__host-drag.js"));
  assert.equal(drag.headers["content-type"], "text/javascript; charset=utf-8");
  assert.match((await bodyBytes(drag)).toString(), /"https:\/\/shell\.app\.corvalane\.invalid"/);

  const entry = await handler(get("tool://resize/app.mjs"));
  assert.equal(entry.status, 200);
  assert.equal(entry.headers["content-type"], "text/javascript; charset=utf-8");
  assert.equal((await bodyBytes(entry)).toString(), "export {}");

  // The first two fail inside a known tool, the last two at the tool lookup. "__proto__" finds
  // nothing because the registry is a Map, which has no inherited keys.
  const cases: Array<[string, string]> = [
    ["tool://resize/other.mjs", "not found"],
    ["tool://resize/__job/", "not found"],
    ["tool://crop/", "no such tool"],
    ["tool://__proto__/", "no such tool"],
  ];
  for (const [url, body] of cases) {
    const r = await handler(get(url));
    assert.equal(r.status, 404, url);
    assert.deepEqual(r.headers, {}, url);
    assert.equal((await bodyBytes(r)).toString(), body, url);
  }
  // The handler reads the registry on each request, so a removed tool is gone at once, its page
  // included.
  registry.delete("resize");
  assert.equal((await handler(get("tool://resize/"))).status, 404);
});

test("tool scheme in a development run: ancestor is the development origin", async () => {
  const { handler } = toolSetup("http://localhost:46200");
  const page = await handler(get("tool://resize/"));
  // An http address isn't one of the mapped schemes, so it passes through unchanged, port
  // included.
  assert.match(page.headers["content-security-policy"]!, /frame-ancestors http:\/\/localhost:46200;/);
});

test("playback registry: tokens, per-tool resolution, forgetting", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-play-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "out.webm");
  await writeFile(file, Buffer.alloc(1000, 9));
  const { playback, handler, registry } = toolSetup();
  // The tool handler looks up the tool before any token, so "crop" must be registered for its job
  // address to answer, even with no files.
  registry.set("crop", { toolId: "crop", entry: "./app.mjs", files: new Map() });

  const token = playback.register({ toolId: "resize", frameId: "f1", jobId: "job_1", path: file, mime: "video/webm" });
  assert.match(token, /^[0-9a-f]{32}$/);
  // The second registration of the same frame and job must not mint a new token, or addresses
  // already handed out would multiply.
  assert.equal(playback.register({ toolId: "resize", frameId: "f1", jobId: "job_1", path: file, mime: "video/webm" }), token);
  const other = playback.forTool("crop").register("f2", "job_2", file, "video/webm");
  assert.notEqual(other, token);

  const played = await handler(get(`tool://resize/__job/${token}`));
  assert.equal(played.status, 200);
  assert.equal(played.headers["content-type"], "video/webm");
  assert.equal(played.headers["accept-ranges"], "bytes");
  assert.equal(played.headers["cross-origin-resource-policy"], "same-origin");
  assert.equal((await bodyBytes(played)).length, 1000);

  // In turn: a token that belongs to another tool, one never issued, one of 15 digits where 16 is
  // the least, and one in upper case. They all get the same 404.
  for (const path of [`/__job/${other}`, `/__job/${"a".repeat(32)}`, `/__job/${token.slice(0, 15)}`, `/__job/${token.toUpperCase()}`]) {
    assert.equal((await handler(get(`tool://resize${path}`))).status, 404, path);
  }
  assert.equal((await handler(get(`tool://crop/__job/${other}`))).status, 200);

  playback.forgetJob("f1", "job_1");
  assert.equal((await handler(get(`tool://resize/__job/${token}`))).status, 404);
  playback.forgetMount("f2");
  // One entry went by job and the other by mount, so nothing may be left over.
  assert.equal(playback.size, 0);

  // tokens are redrawn until free
  const draws = ["a".repeat(32), "a".repeat(32), "b".repeat(32)];
  // The first registration takes the "a" token. The second draws "a" again, finds it in use and
  // goes on to "b", which uses up all three draws.
  const fixed = new HostPlaybackRegistry(() => draws.shift()!);
  assert.equal(fixed.register({ toolId: "x", frameId: "f", jobId: "j1", path: file, mime: "video/webm" }), "a".repeat(32));
  assert.equal(fixed.register({ toolId: "x", frameId: "f", jobId: "j2", path: file, mime: "video/webm" }), "b".repeat(32));
});
