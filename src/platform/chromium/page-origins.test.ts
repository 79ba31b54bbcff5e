/*
 * Checks the mapping between the system's own addresses and the https origins that pages load, in
 * both directions. It also pins the two edges: addresses that must pass through untouched, and
 * hosts that must be rejected with an error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { AddressError, fromPageUrl, pageOrigin, toPageUrl } from "./page-origins.js";

test("the system's own addresses map to synthetic https origins and back", () => {
  const cases: Array<[string, string]> = [
    ["app://shell/", "https://shell.app.corvalane.invalid/"],
    ["app://shell", "https://shell.app.corvalane.invalid"],
    ["app://shell/settings/profile?tab=2#top", "https://shell.app.corvalane.invalid/settings/profile?tab=2#top"],
    ["tool://image-converter/index.html?theme=dark", "https://image-converter.tool.corvalane.invalid/index.html?theme=dark"],
    ["tool://x/__job/0123abcd", "https://x.tool.corvalane.invalid/__job/0123abcd"],
    ["doc://worker/input", "https://worker.doc.corvalane.invalid/input"],
  ];
  // One table serves both directions, so path, query and fragment must survive exactly, as must a
  // missing final slash.
  for (const [address, page] of cases) {
    assert.equal(toPageUrl(address), page);
    assert.equal(fromPageUrl(page), address);
  }
  // Each tool has an origin of its own.
  assert.notEqual(new URL(toPageUrl("tool://a/")).origin, new URL(toPageUrl("tool://b/")).origin);
});

test("other addresses pass unchanged both ways; look-alikes are not taken for ours", () => {
  // Each look-alike breaks the match on the whole authority: a suffix after the domain, a port, a
  // user name, a second label before `tool`, or `web`, which is not one of the schemes.
  for (const url of [
    "http://localhost:46200/",
    "data:text/html,",
    "about:blank",
    "https://example.org/x",
    "https://shell.app.corvalane.invalid.example.org/",
    "https://shell.app.corvalane.invalid:8443/",
    "https://user@shell.app.corvalane.invalid/",
    "https://a.b.tool.corvalane.invalid/",
    "https://x.web.corvalane.invalid/",
  ]) {
    assert.equal(fromPageUrl(url), url);
    assert.equal(pageOrigin(url), undefined, url);
  }
  assert.equal(toPageUrl("https://example.org/"), "https://example.org/");
  assert.deepEqual(pageOrigin("https://x.tool.corvalane.invalid/a"), { scheme: "tool", host: "x" });
});

test("an address whose host is not a hostname label cannot be given to a page", () => {
  // These have a known scheme, so they throw instead of passing through: capitals and an
  // underscore, an empty host, a dot, a leading hyphen.
  for (const address of ["tool://Bad_Id/", "tool:///", "app://a.b/", "tool://-x/"]) {
    assert.throws(() => toPageUrl(address), AddressError, address);
  }
});
