import { test } from "node:test";
import assert from "node:assert/strict";
import { resolve, sep } from "node:path";
import { acceptedFileName, cleanSegment, sanitiseRelativeName, sanitiseSegment } from "./index.js";
import { safeJoin } from "./index.js";
import { freeNames, uniqueNames, NoFreeNameError } from "./index.js";

test("segments are cleaned as documented", () => {
  const cases: Array<[string, string]> = [
    ["..secret", "_secret"],
    ["...x", "_x"],
    [".hidden", "hidden"],
    ["a\tb", "ab"],
    ["a\r\nb", "ab"],
    ["a\u0000b", "a_b"],
    ["  spaced  ", "spaced"],
    ["", ""],
    [".", ""],
    ["..", "_"],
    [" .", ""],
    ["\t.profile", "profile"],
    // invisible format characters go, so a name reads as what it is
    ["\u202etxt.exe", "txt.exe"],
    ["report\u202egnp.exe", "reportgnp.exe"],
    ["a\u200bb\u200c\u200d\u200e\u200fc", "abc"],
    ["\u2066x\u2067y\u2068z\u2069", "xyz"],
    ["\ufeffbom\u2060.txt", "bom.txt"],
    ["\u202a\u202b\u202c\u202d\u061c", ""],
    ["\u200b.hidden", "hidden"],
    // removed before the dots are looked at, so they cannot split a run of dots
    ["..\u200b.x", "_x"],
  ];
  for (const [input, expected] of cases) assert.equal(cleanSegment(input), expected, JSON.stringify(input));
});

test("segments are safe on every system: reserved characters, device names, trailing dots and blanks", () => {
  const cases: Array<[string, string]> = [
    ['a:b<c>d"e|f?g*h', "a_b_c_d_e_f_g_h"],
    ["bell\u0007x\u001fy\u007fz", "bell_x_y_z"],
    ["report. . .", "report"],
    ["name.   ", "name"],
    ["CON", "CON_"],
    ["con.txt", "con_.txt"],
    ["Nul.tar.gz", "Nul_.tar.gz"],
    ["com1", "com1_"],
    ["LPT9.log", "LPT9_.log"],
    ["com\u00b9", "com\u00b9_"],
    ["aux .txt", "aux_.txt"],
    ["prn.", "prn_"],
    ["console", "console"],
    ["com10", "com10"],
    ["nullable.txt", "nullable.txt"],
  ];
  for (const [input, expected] of cases) assert.equal(sanitiseSegment(input), expected, JSON.stringify(input));
});

test("a segment is cut to 120 units, never inside a surrogate pair, and never ends in a dot after the cut", () => {
  assert.equal(cleanSegment("x".repeat(500)), "x".repeat(120));
  const emoji = "\u{1F600}"; // two UTF-16 units
  const cut = cleanSegment("a" + emoji.repeat(100));
  assert.equal(cut, "a" + emoji.repeat(59));
  assert.ok(cut.length <= 120);
  assert.equal(cleanSegment("y".repeat(119) + ". z"), "y".repeat(119));
  // A device name padded to the limit still stays within it.
  const padded = sanitiseSegment("con." + "e".repeat(116));
  assert.ok(padded.length <= 120 && padded.startsWith("con_."), padded);
});

test("sanitising a segment replaces separators and never gives an empty name", () => {
  assert.equal(sanitiseSegment("a/b\\c"), "a_b_c");
  assert.equal(sanitiseSegment(""), "output");
  assert.equal(sanitiseSegment("..."), "_");
  assert.equal(sanitiseSegment("   "), "output");
});

test("relative names keep at most eight safe segments within 200 units", () => {
  assert.deepEqual(sanitiseRelativeName("../../a/b"), ["_", "_", "a", "b"]);
  assert.deepEqual(sanitiseRelativeName("////"), ["output"]);
  assert.deepEqual(sanitiseRelativeName("holiday/day 1/beach"), ["holiday", "day 1", "beach"]);
  assert.deepEqual(sanitiseRelativeName("a\\b/./c"), ["a", "b", "c"]);
  const ten = Array.from({ length: 10 }, (_, i) => `s${i}`).join("/");
  assert.deepEqual(sanitiseRelativeName(ten), ["s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"]);
  const long = [`${"a".repeat(120)}`, `${"b".repeat(100)}`, "c"].join("/");
  assert.deepEqual(sanitiseRelativeName(long), ["b".repeat(100), "c"]);
});

test("accepted uploads get a lower-case extension of their own or of their type", () => {
  assert.equal(acceptedFileName("scan", "image/png"), "scan.png");
  assert.equal(acceptedFileName("notes.TXT", "image/png"), "notes.txt");
  assert.equal(acceptedFileName("blob"), "blob");
  assert.equal(acceptedFileName("blob", "application/x-unknown"), "blob");
  assert.equal(acceptedFileName("photo", "IMAGE/JPEG"), "photo.jpg");
  assert.equal(acceptedFileName("../../etc/passwd", "image/gif"), "____etc_passwd.gif");
  assert.equal(acceptedFileName("con.png"), "con_.png");
  assert.equal(acceptedFileName(".png"), "output.png");
});

test("free names number the base before the extension of the last segment", () => {
  const photo = [...freeNames("photo.jpg")];
  assert.equal(photo.length, 999);
  assert.deepEqual(photo.slice(0, 3), ["photo.jpg", "photo (2).jpg", "photo (3).jpg"]);
  assert.equal(photo.at(-1), "photo (999).jpg");
  assert.equal([...freeNames("report")][1], "report (2)");
  assert.equal([...freeNames(".profile")][1], ".profile (2)");
  assert.equal([...freeNames("dir.v2/file")][1], "dir.v2/file (2)");
  assert.equal([...freeNames("a/b.tar")][1], "a/b (2).tar");
});

test("unique names give every name its own candidate and fail after 999", () => {
  assert.deepEqual(uniqueNames(["photo.jpg", "photo.jpg", "report", "report", "photo (2).jpg"]), [
    "photo.jpg",
    "photo (2).jpg",
    "report",
    "report (2)",
    "photo (2) (2).jpg",
  ]);
  assert.deepEqual(uniqueNames(["A.jpg", "a.jpg"]), ["A.jpg", "a.jpg"]);
  assert.throws(
    () => uniqueNames(Array.from({ length: 1000 }, () => "x.png")),
    (e: unknown) => e instanceof NoFreeNameError && e.message === 'no free name for "x.png"',
  );
});

// Hostile names: whatever comes in, the sanitisers give short names without steps, and the safe
// join gives nothing or a path inside its root.
const HOSTILE = [
  "..",
  "../../etc/passwd",
  "a/../../b",
  "%2e%2e/%2e%2e/etc/passwd",
  "%2E%2E%2F%2E%2E%2Fsecret",
  "..%2f..%2fsecret",
  "%252e%252e/x",
  "a\u0000b",
  "a%00b",
  "/etc/passwd",
  "//etc/passwd",
  "C:\\Windows\\win.ini",
  "..\\..\\boot.ini",
  "a%5c..%5c..%5cb",
  "x".repeat(121),
  "\u{1F600}".repeat(80),
  Array.from({ length: 9 }, (_, i) => `d${i}`).join("/"),
  Array.from({ length: 40 }, () => "..").join("/"),
  "%",
  "%E0%A4%A",
  "CON",
  "nul.txt",
  "name. . ",
  "\u202e../../etc/passwd",
  "\u200b\u200b",
  ".\u200b.\u200b/x",
];

test("sanitisers refuse every escape in the table of hostile names", () => {
  for (const name of HOSTILE) {
    for (const segments of [sanitiseRelativeName(name), [sanitiseSegment(name)]]) {
      assert.ok(segments.length >= 1 && segments.length <= 8, name);
      assert.ok(segments.join("/").length <= 200, name);
      for (const segment of segments) {
        assert.ok(segment.length >= 1 && segment.length <= 120, `${name}: ${segment}`);
        assert.ok(!/[/\\:<>"|?*\u0000-\u001f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/.test(segment), `${name}: ${segment}`);
        assert.ok(!segment.startsWith(".") && !/[.\s]$/.test(segment), `${name}: ${segment}`);
        assert.ok(!/^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i.test(segment), `${name}: ${segment}`);
        const code = segment.charCodeAt(segment.length - 1);
        assert.ok(!(code >= 0xd800 && code <= 0xdbff), `${name}: cut inside a surrogate pair`);
      }
    }
  }
});

test("the safe join keeps every hostile path inside its root", () => {
  const root = resolve("/srv/tool-root");
  const refused = new Set([
    "..",
    "../../etc/passwd",
    "a/../../b",
    "%2e%2e/%2e%2e/etc/passwd",
    "%2E%2E%2F%2E%2E%2Fsecret",
    "..%2f..%2fsecret",
    "a\u0000b",
    "a%00b",
    "C:\\Windows\\win.ini",
    "..\\..\\boot.ini",
    "a%5c..%5c..%5cb",
    Array.from({ length: 40 }, () => "..").join("/"),
    "%",
    "%E0%A4%A",
  ]);
  for (const name of HOSTILE) {
    for (const path of [name, "/" + name]) {
      const joined = safeJoin(root, path);
      if (refused.has(name)) {
        assert.ok(joined === undefined || joined === root, `${path} gave ${joined}`);
      } else {
        assert.ok(joined !== undefined, path);
      }
      if (joined !== undefined) assert.ok(joined === root || joined.startsWith(root + sep), `${path} gave ${joined}`);
    }
  }
  assert.equal(safeJoin(root, "/"), root);
  assert.equal(safeJoin(root, ""), root);
  assert.equal(safeJoin(root, "/index.html?v=1"), `${root}${sep}index.html`);
  assert.equal(safeJoin(root, "/a%20b/c.js"), `${root}${sep}a b${sep}c.js`);
  assert.equal(safeJoin(root, "/etc/passwd"), `${root}${sep}etc${sep}passwd`);
  assert.equal(safeJoin(root, "/assets/"), `${root}${sep}assets`);
  assert.equal(safeJoin(root + sep, "/x"), `${root}${sep}x`);
  assert.equal(safeJoin(root, "/%2e%2e"), undefined);
  assert.equal(safeJoin(root, "/../tool-root-other/x"), undefined);
});
