/*
 * Checks deep-link parsing in two steps: a table of addresses against the route or null that
 * parseDeepLink gives, then a whole argument list scanned by deepLinkFromArgs, which hands each
 * candidate to that same parser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseDeepLink, deepLinkFromArgs } from "./deep-links.js";

test("deep links become shell routes", () => {
  // Exactly as long as the longest value the parser keeps: 512 characters pass, and the row that
  // appends one more "v" gives null.
  const v512 = "v".repeat(512);
  const cases: Array<[string, string | null]> = [
    ["corvalane://invitation?id=a&token=b", "/invitation?id=a&token=b"],
    ["corvalane://invitation?token=b&id=a&extra=1", "/invitation?id=a&token=b"],
    ["corvalane://verified", "/verify-email"],
    ["corvalane://verified/", "/verify-email"],
    ["corvalane://verified?error=link%20expired", "/verify-email?error=link+expired"],
    ["corvalane://verified?error=", "/verify-email"],
    ["corvalane://invitation?id=a", null],
    ["corvalane://invitation?id=a&token=", null],
    ["corvalane://reset-password/x?token=t", null],
    ["corvalane://reset-password:8080?token=t", null],
    ["corvalane://user@reset-password?token=t", null],
    ["corvalane://user:pw@reset-password?token=t", null],
    ["corvalane://unknown?token=t", null],
    ["corvalane://constructor", null],
    ["corvalane://__proto__", null],
    ["corvalane://hasOwnProperty?token=t", null],
    ["corvalane-dev://verified", null],
    ["not a url", null],
    [`corvalane://reset-password?token=${v512}`, `/reset-password?token=${v512}`],
    [`corvalane://reset-password?token=${v512}v`, null],
    ["corvalane://reset-password?token=a&token=b", "/reset-password?token=a"],
  ];
  // The address doubles as the assertion message, so a failure names its row.
  for (const [url, route] of cases) assert.equal(parseDeepLink(url, "corvalane"), route, url);
});

test("the first parseable deep link among the arguments", () => {
  const argv = ["/usr/bin/node", "main.js", "corvalane://nope", "--flag", "corvalane://verified", "corvalane://invitation?id=1&token=2"];
  assert.equal(deepLinkFromArgs(argv, "corvalane"), "/verify-email");
  assert.equal(deepLinkFromArgs(["x"], "corvalane"), null);
});
