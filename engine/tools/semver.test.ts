/*
 * Checks the order of version strings pair by pair, in both directions, then which version of a
 * list is taken as current.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareVersions, currentVersion } from "./semver.js";

test("versions sort by semantic-version precedence, and the current one is the newest release", () => {
  const ordered = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.2.0", "1.10.0", "2.0.0"];
  for (let i = 0; i < ordered.length - 1; i++) {
    assert.ok(compareVersions(ordered[i]!, ordered[i + 1]!) < 0, `${ordered[i]} < ${ordered[i + 1]}`);
    assert.ok(compareVersions(ordered[i + 1]!, ordered[i]!) > 0);
  }
  assert.equal(compareVersions("1.0.0+build.1", "1.0.0+build.2"), 0);
  // Plain text order would fail the first case, as "1.9.3" sorts after "1.10.0" there; the second
  // keeps a release ahead of a higher-numbered pre-release.
  const cases: [string[], string | null][] = [
    [["1.2.0", "1.10.0", "1.9.3"], "1.10.0"],
    [["1.0.0", "2.0.0-beta.1"], "1.0.0"],
    [["0.1.0-alpha", "0.1.0-beta"], "0.1.0-beta"],
    [[], null],
  ];
  for (const [versions, current] of cases) assert.equal(currentVersion(versions), current, versions.join(" "));
});
