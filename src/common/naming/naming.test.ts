/*
 * Pins down the name-pattern language through the exports of index.js: the token vocabulary first,
 * then the parser, then the check built on it. The parser and the check are driven by tables in
 * which a row holds a pattern and the exact result, so new syntax is covered by adding a row. The
 * vocabulary test matters to the other two, because the parser relies on the order of the percent
 * tokens and the check on the cadences.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkPattern, cadenceOf, NAME_TOKENS, parsePattern, PERCENT_TOKENS, TOKEN_GROUPS } from "./index.js";

test("the vocabulary: 31 tokens, each in one group, cadences by group, percent tokens longest first", () => {
  assert.equal(NAME_TOKENS.length, 31);
  const grouped = Object.values(TOKEN_GROUPS).flat();
  // Comparing sorted lists catches a token without a group and also one listed in two groups,
  // since the duplicate would make the list longer. `NAME_TOKENS` is copied first because `sort`
  // reorders in place.
  assert.deepEqual([...grouped].sort(), [...NAME_TOKENS].sort());
  assert.equal(cadenceOf("date"), "run");
  assert.equal(cadenceOf("email"), "run");
  assert.equal(cadenceOf("name"), "file");
  assert.equal(cadenceOf("bitrate"), "file");
  assert.equal(PERCENT_TOKENS.length, 16);
  // The parser takes the first percent token that begins the text, so a longer token must come
  // before any shorter one it starts with. Here 12 letters come before 7.
  assert.equal(PERCENT_TOKENS[0], "organization");
  // Both have seven letters, so this also fixes the order between tokens of equal length.
  assert.deepEqual(PERCENT_TOKENS.slice(1, 3), ["project", "quality"]);
  assert.ok(!PERCENT_TOKENS.includes("username"));
});

// The rows show what happens at the edges. "{{" yields one brace but "}}" is no escape, so
// "{{name}}" reads as "{name}}". Token words are matched in any case while `source` keeps the
// typed spelling. In "{a{b{c}}}" the outer brace nests three deep and becomes literal text, after
// which "{b{c}}" closes within two levels and is read as one unknown part. The meta path from a to
// i has nine segments, one over the limit.
test("parsing the listed patterns", () => {
  const cases: [string, unknown[]][] = [
    ["{{name}", [{ kind: "literal", text: "{name}" }]],
    ["{{name}}", [{ kind: "literal", text: "{name}}" }]],
    ["{file:date}", [{ kind: "miscast", token: "date", cadence: "run", source: "{file:date}" }]],
    ["{run:date}", [{ kind: "token", token: "date", source: "{run:date}" }]],
    ["{date}", [{ kind: "token", token: "date", source: "{date}" }]],
    ["{run:name}", [{ kind: "miscast", token: "name", cadence: "file", source: "{run:name}" }]],
    ["{NAME}", [{ kind: "token", token: "name", source: "{NAME}" }]],
    ["%Name", [{ kind: "token", token: "name", source: "%Name" }]],
    [
      "%names",
      [
        { kind: "token", token: "name", source: "%name" },
        { kind: "literal", text: "s" },
      ],
    ],
    ["%organizationx", [{ kind: "token", token: "organization", source: "%organization" }, { kind: "literal", text: "x" }]],
    [
      "{meta:clients.{project}.code}",
      [
        {
          kind: "meta",
          path: [
            { kind: "literal", text: "clients" },
            { kind: "token", token: "project" },
            { kind: "literal", text: "code" },
          ],
          source: "{meta:clients.{project}.code}",
        },
      ],
    ],
    ["{meta:a.b.c.d.e.f.g.h.i}", [{ kind: "unknown", word: "meta:a.b.c.d.e.f.g.h.i", source: "{meta:a.b.c.d.e.f.g.h.i}" }]],
    ["{meta:a.B}", [{ kind: "unknown", word: "meta:a.B", source: "{meta:a.B}" }]],
    ["{meta:a.{nope}}", [{ kind: "unknown", word: "meta:a.{nope}", source: "{meta:a.{nope}}" }]],
    ["{node:resize.width}", [{ kind: "node", node: "resize", key: "width", cadence: "file", source: "{node:resize.width}" }]],
    ["{run:a.b.total}", [{ kind: "node", node: "a.b", key: "total", cadence: "run", source: "{run:a.b.total}" }]],
    ["{node:.width}", [{ kind: "unknown", word: "node:.width", source: "{node:.width}" }]],
    ["{node:resize.}", [{ kind: "unknown", word: "node:resize.", source: "{node:resize.}" }]],
    ["{node:resize.2x}", [{ kind: "unknown", word: "node:resize.2x", source: "{node:resize.2x}" }]],
    ["{node:resize}", [{ kind: "unknown", word: "node:resize", source: "{node:resize}" }]],
    [
      "{a{b{c}}}",
      [
        { kind: "literal", text: "{a" },
        { kind: "unknown", word: "b{c}", source: "{b{c}}" },
        { kind: "literal", text: "}" },
      ],
    ],
    ["100%", [{ kind: "literal", text: "100" }, { kind: "unknown", word: "", source: "%" }]],
    ["100%%", [{ kind: "literal", text: "100%" }]],
    ["a}b", [{ kind: "literal", text: "a}b" }]],
    ["{open", [{ kind: "literal", text: "{open" }]],
    ["{Mode}", [{ kind: "unknown", word: "Mode", source: "{Mode}" }]],
    ["{na me}", [{ kind: "unknown", word: "na me", source: "{na me}" }]],
    [
      "{name}-{index}.x",
      [
        { kind: "token", token: "name", source: "{name}" },
        { kind: "literal", text: "-" },
        { kind: "token", token: "index", source: "{index}" },
        { kind: "literal", text: ".x" },
      ],
    ],
    ["%zz", [{ kind: "unknown", word: "zz", source: "%zz" }]],
    ["%username", [{ kind: "unknown", word: "username", source: "%username" }]],
    ["", []],
  ];
  // The pattern doubles as the failure message, so a failing row can be found in the table.
  for (const [pattern, parts] of cases) assert.deepEqual(parsePattern(pattern), parts, pattern);
});

test("a node name or key over 64 characters is unknown", () => {
  // 65 is one past the limit. The last assertion uses a node name of exactly 64, which is still
  // accepted.
  const long = "n".repeat(65);
  assert.equal(parsePattern(`{node:${long}.w}`)[0]!.kind, "unknown");
  assert.equal(parsePattern(`{node:a.${long}}`)[0]!.kind, "unknown");
  assert.equal(parsePattern(`{node:${"n".repeat(64)}.w}`)[0]!.kind, "node");
});

test("checking: the first finding wins", () => {
  const all = [...NAME_TOKENS];
  // The two rows with "bogus" and "width" hold the same faults in opposite order and give
  // different findings, which shows that position decides and not the kind of fault. Literal text
  // and node values pass with nothing offered, while blank text is empty whatever is offered.
  const cases: [string, readonly string[], unknown][] = [
    ["", all, { kind: "empty" }],
    ["   ", all, { kind: "empty" }],
    ["{name}-{date}", ["name", "date"], "valid"],
    ["{file:date}", all, { kind: "cadence", token: "date", cadence: "run" }],
    ["{run:name}", all, { kind: "cadence", token: "name", cadence: "file" }],
    ["{meta:clients.{project}.code}", ["name"], { kind: "not-offered", token: "project" }],
    ["{meta:clients.{project}.code}", ["project"], "valid"],
    ["{bogus}-{width}", ["name"], { kind: "unknown", token: "bogus" }],
    ["{width}-{bogus}", ["name"], { kind: "not-offered", token: "width" }],
    ["{node:resize.width}", [], "valid"],
    ["100%", all, { kind: "unknown", token: "" }],
    ["plain text", [], "valid"],
  ];
  for (const [pattern, offered, expected] of cases) assert.deepEqual(checkPattern(pattern, offered), expected, pattern);
});
