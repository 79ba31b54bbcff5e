/*
 * Drives publishing and the catalog over HTTP, with each test on an engine and database of its
 * own. The first test follows one tool from publishing to signature, bundle bytes and catalog
 * token, using the key the engine itself hands out. The second sends manifests that must be
 * refused and then reads the table to see that nothing was kept. The third moves one tool through
 * pre-release, withdrawal, archiving and restricted availability; its steps build on each other,
 * so their order matters, down to the audit trail checked at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createPublicKey } from "node:crypto";
import { jwtVerify } from "jose";
import { canonicalForm, integrityDigest, verifySignedManifest } from "../../src/bridge/bundles/index.js";
import { validateManifest } from "../../src/bridge/manifest/index.js";
import { onBothDatabases, startTestEngine } from "../testing/engines.js";
import { buildWorld, sketchManifest, type World } from "../testing/fixtures.js";

/**
 * Bundles travel as base64 inside the JSON body, while digests are taken over the decoded bytes.
 */
const code = (text: string) => Buffer.from(text).toString("base64");

onBothDatabases((database) => {
  // The close is registered before the world is built, so the engine is shut down even if building
  // fails. A fresh database lets tests publish the same versions without conflicts.
  async function world(t: { after(fn: () => Promise<void>): void }): Promise<World> {
    const e = await startTestEngine({ database: await database.fresh() });
    t.after(() => e.close());
    return buildWorld(e);
  }
  // Returns the answer unchecked, so the same helper serves publishes that should succeed and
  // those that should be refused.
  const publish = (w: World, manifest: Record<string, unknown>, bundle: string, token = w.operator.token) =>
    w.e.call("POST", "/api/v1/operator/tools", { token, body: { manifest, bundle: code(bundle) } });
  // Decodes the middle part of the JWT, its payload, without checking the signature; the first
  // test does the verifying.
  const catalog = async (w: World, token: string) => {
    const answer = await w.e.call("GET", "/api/v1/entitlements", { token });
    return JSON.parse(Buffer.from(answer.body.token.split(".")[1], "base64url").toString()).tools as { id: string; version: string }[];
  };

  test("a published tool is signed over its canonical form, pinned to its bundle, and verifies with the host's own code", async (t) => {
    const w = await world(t);
    const { trustedKey, fingerprint } = (await w.e.call("GET", "/api/v1/engine")).body;
    assert.equal(trustedKey.keyId, w.services.keys.keyId);
    // Fifteen groups followed by a space and a last one make 16 groups of 4 hex digits: 64 digits,
    // or 32 bytes.
    assert.match(fingerprint, /^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
    const manifest = { ...sketchManifest("2.0.0", "doodle"), name: "Doodle" };
    const published = await publish(w, manifest, "export const doodle = 1;\n");
    assert.equal(published.status, 200, JSON.stringify(published.body));
    assert.deepEqual([published.body.id, published.body.version, published.body.current], ["doodle", "2.0.0", "2.0.0"]);
    assert.equal(published.body.integrity, integrityDigest(Buffer.from("export const doodle = 1;\n")));

    // The stranger belongs to another organisation and can still resolve the tool, because a newly
    // published tool starts with availability "all".
    const resolved = await w.e.call("GET", "/api/v1/tools/doodle/resolve", { token: w.stranger.token });
    assert.equal(resolved.status, 200);
    const verified = verifySignedManifest(resolved.body.manifest, [trustedKey]);
    assert.equal(verified.integrity, published.body.integrity);
    // a publisher's own text (defaults left out, keys in any order) canonicalises to what was signed
    assert.equal(canonicalForm(validateManifest({ ...manifest, integrity: verified.integrity })), canonicalForm(verified));
    assert.equal(resolved.body.identity.email, "stranger@example.org");
    assert.ok(resolved.body.settings.some((s: { path: string }) => s.path === "settings.quality"));

    const bundleUrl = new URL(resolved.body.bundleUrl, w.e.url).toString();
    // With redirect set to "error" the fetch fails on any redirect, so the bytes must come
    // straight from the engine.
    const byAccess = await fetch(bundleUrl, { headers: { authorization: `Bearer ${resolved.body.accessToken}` }, redirect: "error" });
    assert.equal(byAccess.status, 200);
    // Closes the chain: the signature covers the manifest, the manifest holds the digest, and the
    // digest matches the bytes served.
    assert.equal(integrityDigest(new Uint8Array(await byAccess.arrayBuffer())), verified.integrity);
    assert.equal((await fetch(bundleUrl, { headers: { authorization: `Bearer ${w.member.token}` } })).status, 200, "a session of somebody who may use it");
    assert.equal((await fetch(bundleUrl)).status, 401);
    // Only the tool in the address differs from the request that got 200 above, so the 401 comes
    // down to what the token covers.
    assert.equal((await fetch(bundleUrl.replace("doodle/bundle", "sketch/bundle"), { headers: { authorization: `Bearer ${resolved.body.accessToken}` } })).status, 401, "an access token opens its own tool only");

    // the catalog token is a JWT signed by the engine's key
    const entitlements = await w.e.call("GET", "/api/v1/entitlements", { token: w.member.token });
    // A JWK wants x as base64url, while the engine gives its key in plain base64, so it is
    // re-encoded first.
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(trustedKey.publicKey, "base64").toString("base64url") }, format: "jwk" });
    const { payload, protectedHeader } = await jwtVerify(entitlements.body.token, key, { audience: "corvalane", issuer: w.e.url });
    assert.deepEqual([protectedHeader.alg, protectedHeader.kid], ["EdDSA", trustedKey.keyId]);
    assert.deepEqual([payload.sub, payload.orgId, payload.teamId], [w.member.userId, w.org, w.team]);
    const doodle = (payload.tools as Record<string, unknown>[]).find((tool) => tool.id === "doodle");
    // The comparison is exact, so it also shows that features the manifest does not declare, such
    // as runs or pipe, are left out of the entry and not set to false.
    assert.deepEqual(doodle, { id: "doodle", version: "2.0.0", name: "Doodle", icon: "pencil", hasSettings: true, hasPresets: true, hasPermissions: true, hasNotifications: true });
    assert.equal(entitlements.body.user.email, "member@example.org");
  });

  test("publishing refuses what is not a sound new version", async (t) => {
    const w = await world(t);
    // 64 base64 characters carry 48 bytes, the length of a SHA-384 digest, so the value is well
    // formed and just does not match.
    const wrongDigest = `sha384-${"A".repeat(64)}`;
    // The cases stop at different steps of publishVersion: the integrity comparison, the
    // validator, the SQL check and, for sketch 1.0.0, the lookup inside the transaction.
    const cases: [string, Record<string, unknown>, number, RegExp, string?][] = [
      ["a manifest the host would refuse", { ...sketchManifest("1.0.0", "Bad_Id") }, 422, /^The manifest is not valid: manifest\.id: must be a lowercase hostname label/],
      ["a cross-field rule", { ...sketchManifest("1.0.0", "nopresets"), settings: undefined }, 422, /presets requires at least one declared setting/],
      ["an integrity the bundle does not have", { ...sketchManifest("1.0.0", "other"), integrity: wrongDigest }, 422, /declares the integrity sha384-A+, but the bundle hashes to sha384-/],
      ["a version published already", sketchManifest("1.0.0"), 409, /^Version 1\.0\.0 of sketch is published already; publish a new version\.$/],
      ["SQL that reaches outside the tool's tables", { ...sketchManifest("1.0.0", "sneaky"), data: { migrations: [{ id: "0001_x", up: "ATTACH DATABASE 'engine.db' AS e" }], statements: { s: "SELECT 1" } } }, 422, /data migration "0001_x" uses ATTACH/],
    ];
    for (const [label, manifest, status, message] of cases) {
      // The JSON round trip drops keys whose value is undefined, so the "nopresets" case really
      // has no settings key.
      const answer = await publish(w, JSON.parse(JSON.stringify(manifest)), "export {};\n");
      assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.message, message, label);
    }
    // Version 9.0.0 is still free, so the 403 is about the caller and not about the version.
    assert.equal((await publish(w, sketchManifest("9.0.0"), "export {};\n", w.admin.token)).status, 403, "an organisation's admin does not publish");
    // Read straight from the table; the one row left is the sketch version the world starts with.
    const versions = await w.services.db.selectFrom("tool_versions").select(["tool_id", "version"]).execute();
    assert.deepEqual(versions, [{ tool_id: "sketch", version: "1.0.0" }], "nothing refused was kept");
  });

  test("the catalog offers the newest release standing; withdrawn versions and archived tools leave it; availability picks organisations", async (t) => {
    const w = await world(t);
    // The beta is published last and carries the higher number, yet 1.1.0 must stay current:
    // neither publishing order nor number alone decides.
    for (const version of ["1.1.0", "2.0.0-beta.1"]) assert.equal((await publish(w, sketchManifest(version), `export const v = "${version}";\n`)).status, 200);
    // Gives undefined when the catalog lacks the tool, so the same helper also shows that it has
    // gone.
    const sketch = async (token = w.member.token) => (await catalog(w, token)).find((tool) => tool.id === "sketch")?.version;
    assert.equal(await sketch(), "1.1.0", "a pre-release waits while a release stands");
    const withdraw = (version: string) => w.e.call("POST", `/api/v1/operator/tools/sketch/versions/${version}/withdraw`, { token: w.operator.token, body: { reason: "It loses pictures." } });
    // The fallback is the older release 1.0.0, although 2.0.0-beta.1 is still standing.
    assert.equal((await withdraw("1.1.0")).body.currentVersion, "1.0.0");
    assert.equal(await sketch(), "1.0.0");
    assert.equal((await w.e.call("GET", "/api/v1/tools/sketch/bundle/1.1.0", { token: w.member.token })).status, 404, "a withdrawn version is not served");
    assert.equal((await withdraw("1.1.0")).status, 409);
    await withdraw("1.0.0");
    assert.equal(await sketch(), "2.0.0-beta.1", "with no release left, the pre-release");
    const detail = (await w.e.call("GET", "/api/v1/operator/tools/sketch", { token: w.operator.token })).body;
    // Withdrawn versions stay listed with their reason, newest version first.
    assert.deepEqual(detail.versions.map((v: { version: string; withdrawn: boolean; withdrawReason: string | null }) => [v.version, v.withdrawn, v.withdrawReason]), [
      ["2.0.0-beta.1", false, null],
      ["1.1.0", true, "It loses pictures."],
      ["1.0.0", true, "It loses pictures."],
    ]);

    await w.e.call("POST", "/api/v1/operator/tools/sketch/archive", { token: w.operator.token });
    assert.equal(await sketch(), undefined);
    assert.equal((await w.e.call("GET", "/api/v1/tools/sketch/resolve", { token: w.member.token })).status, 404);
    // Restoring brings back the version that was current before the archive; no new publish is
    // needed.
    await w.e.call("DELETE", "/api/v1/operator/tools/sketch/archive", { token: w.operator.token });
    assert.equal(await sketch(), "2.0.0-beta.1");

    await w.e.call("PATCH", "/api/v1/operator/tools/sketch", { token: w.operator.token, body: { availability: "selected", organisations: [w.org] } });
    assert.equal(await sketch(), "2.0.0-beta.1");
    assert.equal(await sketch(w.stranger.token), undefined, "another organisation no longer has it");
    assert.equal((await w.e.call("GET", "/api/v1/tools/sketch/settings", { token: w.stranger.token })).status, 404);
    const offered = (await w.e.call("GET", `/api/v1/organisations/${w.org}/tools`, { token: w.member.token })).body.tools.find((tool: { id: string }) => tool.id === "sketch");
    assert.deepEqual([offered.hasSettings, offered.hasPresets, offered.permissions], [true, true, [{ key: "canExport", path: "permissions.canExport", declaration: { type: "boolean", label: "May export", value: true } }]]);
    const actions = (await w.e.call("GET", "/api/v1/operator/audit?targetId=sketch&limit=20", { token: w.operator.token })).body.entries.map((a: { action: string }) => a.action);
    // Newest first, so the list reads backwards through the test. Three withdrawals were sent but
    // two are recorded, as the one answered 409 left no entry. The last of the three publishes is
    // the world's own 1.0.0.
    assert.deepEqual(actions, ["tool.update", "tool.restore", "tool.archive", "tool.withdraw", "tool.withdraw", "tool.publish", "tool.publish", "tool.publish"]);
  });
});
