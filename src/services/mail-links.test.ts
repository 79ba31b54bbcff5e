/*
 * Checks the two limits on links a tool opens: which parts of a mail link survive, and how fast
 * one gate admits links. The first test compares whole strings, so changed encoding, letter case
 * or field order fails it too. The second drives the gate with a clock it moves by hand, so no
 * test waits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { OPEN_BURST, OpenGate, withMailFieldsOnly } from "./mail-links.js";

test("a mail link keeps its recipients and its five mail fields, as written, and nothing else", () => {
  const cases: Array<[string, string]> = [
    ["mailto:a@example.com", "mailto:a@example.com"],
    ["mailto:a@example.com?subject=Hi%20there&body=Line%201%0ALine%202", "mailto:a@example.com?subject=Hi%20there&body=Line%201%0ALine%202"],
    ["mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com&to=e@example.com", "mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com&to=e@example.com"],
    ["mailto:a@example.com?SUBJECT=Hi&Body=x", "mailto:a@example.com?SUBJECT=Hi&Body=x"],
    // the fields mail programs use to attach a file
    ["mailto:a@example.com?subject=Hi&attach=/etc/passwd&attachment=file:///etc/shadow&body=See", "mailto:a@example.com?subject=Hi&body=See"],
    ["mailto:a@example.com?Attach=%2Fetc%2Fpasswd&ATTACHMENT=x", "mailto:a@example.com"],
    ["mailto:a@example.com?%61ttach=/etc/passwd&attach%00=/etc/passwd&%zz=1", "mailto:a@example.com"],
    // an encoded "&" stays inside its value; an unknown field of any name goes
    ["mailto:a@example.com?body=a%26attach%3D%2Fetc%2Fpasswd&x-mailer=evil&in-reply-to=1", "mailto:a@example.com?body=a%26attach%3D%2Fetc%2Fpasswd"],
    ["mailto:?to=a@example.com&subject=Hi#attach=/etc/passwd", "mailto:?to=a@example.com&subject=Hi"],
    ["mailto:a@example.com?", "mailto:a@example.com"],
  ];
  for (const [link, kept] of cases) assert.equal(withMailFieldsOnly(link), kept, link);
});

test("a frame opens a burst of links, then one a second", () => {
  let now = 1_000_000;
  const gate = new OpenGate(() => now);
  // Two calls beyond the burst at the same instant, so nothing refills between them.
  const burst = Array.from({ length: OPEN_BURST + 2 }, () => gate.admit());
  assert.deepEqual(burst, [...new Array(OPEN_BURST).fill(true), false, false]);
  // After 999 ms the gate holds 0.999 of a token and refuses. That refusal keeps the fraction, so
  // 1 ms more is enough for one link.
  now += 999;
  assert.equal(gate.admit(), false);
  now += 1;
  assert.deepEqual([gate.admit(), gate.admit()], [true, false]);
  // a long quiet refills the burst, never more
  now += 60_000;
  // 60 seconds would earn 60 tokens, but the cap holds them at OPEN_BURST.
  assert.deepEqual(Array.from({ length: OPEN_BURST + 1 }, () => gate.admit()), [...new Array(OPEN_BURST).fill(true), false]);
});
