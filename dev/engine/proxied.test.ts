// The proxied engine tables against the engine (its testing wrapper records every request it gets).
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngineClient, proxyRequest, type ProxyGroup } from "../../src/account/index.js";
import { startTestingEngine } from "./testing.js";

// Calls travel from proxyRequest through a real client to a running engine, so method names,
// parameters and the engine's paths are checked together. The last part checks that a refusal
// comes before a request is sent.
test("members, metas, settings, presets and workflows answer through the tables; a \"..\" parameter never reaches the engine", async () => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-dev-proxied-"));
  const seen: string[] = [];
  const engine = await startTestingEngine({ port: 0, dataDir: join(root, "data"), email: "owner@dev.test", password: "a long dev password" });
  // Registered before the sign-in, so the list begins with that request; the check further down
  // looks only at what was added after a given point.
  engine.onRequest((method, target) => seen.push(`${method} ${target}`));
  try {
    const signIn = await fetch(`${engine.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: engine.url },
      body: JSON.stringify({ email: engine.email, password: engine.password }),
    });
    const token = signIn.headers.get("set-auth-token")!;
    const client = createEngineClient({ engineUrl: () => engine.url, getToken: () => token });
    const inputs = { request: client.request, projectId: () => null };
    // Refusals come back as values with ok false, not as exceptions, so both outcomes can be
    // compared directly.
    const ask = (group: ProxyGroup, name: string, args: unknown) => proxyRequest(group, name, args, inputs);

    const catalog = (await client.json("/api/v1/entitlements")) as { token: string };
    // The organisation id is not known in advance, so it is read from the payload, the middle part
    // of the catalog token.
    const orgId = (JSON.parse(Buffer.from(catalog.token.split(".")[1]!, "base64url").toString("utf8")) as { orgId: string }).orgId;

    const members = await ask("organisation", "listMembers", { params: { id: orgId }, query: { q: "owner", limit: 10 } });
    assert.equal(members.ok, true);
    const [me] = (members as { data: { members: Array<{ id: string; email: string; role: string }> } }).data.members;
    assert.deepEqual([me!.email, me!.role], ["owner@dev.test", "owner"]);
    assert.equal(((await ask("organisation", "memberDetail", { params: { id: orgId, userId: me!.id } })) as { data: { email: string } }).data.email, "owner@dev.test");
    assert.equal(((await ask("organisation", "detail", { params: { id: orgId } })) as { data: { id: string } }).data.id, orgId);

    // The engine stores what is inside value, so the next call reads back "ACME" and not an object
    // around it.
    assert.equal((await ask("organisation", "setOrganisationMeta", { params: { id: orgId, name: "watermark" }, body: { value: "ACME" } })).ok, true);
    assert.deepEqual(await ask("account", "metas", {}), { ok: true, data: { metas: { watermark: "ACME" } } });

    const settings = (await ask("account", "toolSettings", { params: { toolId: "image-converter" } })) as { ok: boolean; data: { settings: unknown[] } };
    assert.equal(settings.ok, true);
    assert.ok(Array.isArray(settings.data.settings));
    assert.equal((await ask("account", "workflows", { query: {} })).ok, true);

    // what ".." would have done: an address resolves it, and the request goes to the organisation itself
    assert.equal(new URL(`${engine.url}/api/v1/organisations/${orgId}/members/${encodeURIComponent("..")}`).pathname, `/api/v1/organisations/${orgId}/`);
    // Marks the place in the log of requests, so that the slice below holds only what the refused
    // calls might have added.
    const before = seen.length;
    // "." needs the same refusal as "..": an address drops it too, which would leave the path of
    // the member list.
    for (const userId of ["..", "."]) {
      const refused = await ask("organisation", "removeMember", { params: { id: orgId, userId } });
      assert.deepEqual(refused, { ok: false, status: 400, message: `organisation.removeMember: "userId" cannot be "${userId}"` });
    }
    assert.deepEqual(seen.slice(before), [], "the engine heard nothing");
    // total counts the matches before paging, so 1 means that the owner was not removed.
    assert.equal(((await ask("organisation", "listMembers", { params: { id: orgId } })) as { data: { total: number } }).data.total, 1, "the member is still there");
  } finally {
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
});
