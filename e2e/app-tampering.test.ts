// A tool whose signed manifest or bundle was tampered with on the way never runs: the engine's
// answers pass through a tampering proxy, and each altered answer is refused with its reason
// while nothing of the tool is published.
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { withApp } from "./app-harness.js";

const TIMEOUT = 240_000;
/**
 * The expected messages, tool origins and probe address below spell this id out, so a change here
 * has to be made there too.
 */
const TOOL = "image-converter";

/**
 * One mode alters one answer: flip-byte touches the bundle, the next three touch the resolve
 * answer, and none lets both through as the engine sent them.
 */
type Mode = "none" | "flip-byte" | "change-manifest" | "unknown-key" | "wrong-signature";

/** Forwards everything to the engine; the resolve answer and the bundle of the tool are altered by mode. */
async function tamperingProxy(target: () => string, mode: () => Mode): Promise<{ url: string; server: Server }> {
  // A key pair made for this run, so the signature it gives is well formed but comes from a key
  // the manifest's keyId does not stand for.
  const stranger = generateKeyPairSync("ed25519").privateKey;
  const server = createServer(async (req, res) => {
    try {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const headers = new Headers();
      // host and content-length are left for fetch to set for its own request. Headers that Node
      // gives as arrays are not forwarded.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string" && k !== "host" && k !== "content-length") headers.set(k, v);
      // the engine admits sign-ins only from its own origin
      if (headers.has("origin")) headers.set("origin", new URL(target()).origin);
      // With redirect set to manual, a redirect goes back to the app instead of being followed
      // here.
      const answer = await fetch(target() + (req.url ?? "/"), {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
        redirect: "manual",
      });
      let body = Buffer.from(await answer.arrayBuffer());
      const path = new URL(req.url ?? "/", "http://x").pathname;
      // Read once per answer, so a change of mode while a request is under way cannot mix two
      // alterations in one answer.
      const m = mode();
      if (path === `/api/v1/tools/${TOOL}/resolve` && answer.ok && m !== "none" && m !== "flip-byte") {
        const resolved = JSON.parse(body.toString("utf8"));
        // The signature stays as it was while the content gains a capability and an origin, so the
        // two no longer belong together.
        if (m === "change-manifest") resolved.manifest.manifest.capabilities.push("net.fetch"), resolved.manifest.manifest.allowedOrigins = ["https://attacker.example"];
        if (m === "unknown-key") resolved.manifest.signature.keyId = "someone-else";
        if (m === "wrong-signature") resolved.manifest.signature.value = sign(null, Buffer.from("not the manifest"), stranger).toString("base64");
        body = Buffer.from(JSON.stringify(resolved));
      }
      if (path.startsWith(`/api/v1/tools/${TOOL}/bundle/`) && answer.ok && m === "flip-byte") {
        // Flips the lowest bit of the middle byte. The length stays the same, so only the digest
        // can tell the difference.
        body[Math.floor(body.length / 2)]! ^= 0x01;
      }
      const out: Record<string, string> = {};
      answer.headers.forEach((v, k) => {
        // fetch has already decoded the body, so the old encoding would misdescribe it. The length
        // is set afresh below because an altered manifest may be longer or shorter.
        if (k !== "content-length" && k !== "content-encoding" && k !== "transfer-encoding") out[k] = v;
      });
      out["content-length"] = String(body.length);
      res.writeHead(answer.status, out).end(body);
    } catch {
      // the engine behind did not answer: the page sees a bad gateway, as it would through a proxy
      res.writeHead(502).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test("tampered bundles and manifests are refused and nothing of the tool is published", { timeout: TIMEOUT }, async (t) => {
  let mode: Mode = "none";
  let engineUrl = "";
  // The proxy must listen before the app starts, since its address goes into the app's
  // environment, while the engine's address is known only inside withApp. Both are therefore
  // passed as functions and read at each request.
  const proxy = await tamperingProxy(() => engineUrl, () => mode);
  t.after(() => new Promise<void>((ok) => proxy.server.close(() => ok())));
  await withApp({ env: { CORVALANE_ENGINE_URL: proxy.url } }, async (app) => {
    engineUrl = app.engine.url;
    await app.signIn(`.tool-card[data-tool-id="${TOOL}"]`);
    const { page } = app;

    // A rejection is turned into a plain object inside the page, so that the error's name and
    // message can be compared here separately.
    const prepare = (frameId: string) =>
      page.evaluate(
        ([toolId, id]) =>
          (window as any).corvalane.tools.prepare(toolId, id).then(
            (r: { origin: string }) => ({ ok: true, origin: r.origin }),
            (e: Error) => ({ ok: false, name: e.name, message: e.message }),
          ),
        [TOOL, frameId],
      );
    /** What the tool's own origin answers: its page when published, "no such tool" when not. */
    const toolPage = async () => {
      const handle = await page.evaluateHandle(() => {
        const frame = document.createElement("iframe");
        frame.src = "https://image-converter.tool.corvalane.invalid/";
        frame.id = "probe";
        document.body.append(frame);
        // Settles on the frame's load event, so the text below is read from the loaded document.
        return new Promise<void>((ok) => frame.addEventListener("load", () => ok()));
      });
      await handle.jsonValue();
      const frame = page.frames().find((f) => f.url().startsWith("https://image-converter.tool.corvalane.invalid/"))!;
      const text = await frame.evaluate(() => document.body?.innerText ?? "");
      // The probe is taken away after each look, so the next case loads the address anew and finds
      // a single matching frame.
      await page.evaluate(() => document.getElementById("probe")?.remove());
      return text.trim();
    };

    // SHA-384 gives 48 bytes, which base64 writes as 64 characters, hence the count in the first
    // pattern.
    const cases: Array<[Mode, RegExp]> = [
      ["flip-byte", /^bundle integrity mismatch: manifest declares sha384-\S{64}, bytes hash to sha384-\S{64}$/],
      ["change-manifest", /^signature does not verify for tool "image-converter"$/],
      ["unknown-key", /^unknown signing key "someone-else"$/],
      ["wrong-signature", /^signature does not verify for tool "image-converter"$/],
    ];
    for (const [which, message] of cases) {
      mode = which;
      const answer = await prepare(`tamper-${which}`);
      assert.equal(answer.ok, false, which);
      assert.equal(answer.name, "RegistryError", which);
      assert.match(answer.message, message, which);
      assert.equal(await toolPage(), "no such tool", `${which}: nothing is published`);
      // Skips the shell and asks with the very frame id whose preparation failed. The denial
      // carries an empty id, not the request's "1".
      const relay = await page.evaluate(
        (id) => (window as any).corvalane.tools.request(id, { kind: "request", id: "1", method: "files.pick", params: {} }),
        `tamper-${which}`,
      );
      assert.deepEqual(relay, { kind: "response", id: "", ok: false, error: { code: "denied", message: "tool is not prepared" } });
    }

    // the shell shows the refusal where the tool would have been
    mode = "unknown-key";
    await page.click(`.tool-card[data-tool-id="${TOOL}"]`);
    const refusal = page.locator(".tool-view .problem", { hasText: "did not pass Corvalane's safety check" });
    await refusal.waitFor({ timeout: 30_000 });
    // textContent reads the words even while Details is folded.
    assert.match((await refusal.locator("details code").textContent()) ?? "", /unknown signing key "someone-else"/, "the host's words are under Details");
    assert.equal(await page.locator("iframe.tool-frame").count(), 0);

    // the same tool, untouched, opens
    mode = "none";
    // Same app and same proxy, only the mode differs: the refusals came from the alterations, and
    // an earlier refusal does not stick to the tool.
    const good = await prepare("untouched");
    assert.deepEqual(good, { ok: true, origin: "https://image-converter.tool.corvalane.invalid" });
    assert.match(await toolPage(), /Image converter/);
  });
});
