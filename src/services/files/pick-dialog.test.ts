/*
 * Checks how the open dialog is worded and where it starts. The first test runs extension lists
 * through pickKind and pickTitle together; the second builds real folders under a temporary root,
 * because pickStartFolder looks at the disk, and removes them afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pickKind, pickStartFolder, pickTitle } from "./pick-dialog.js";

test("a pick's kind and title follow what it accepts", () => {
  // "JPG" shows that case is ignored. Pictures mixed with a video, an unknown extension and an
  // empty list have no kind, so they take the general "files" titles.
  const cases: Array<[string[], boolean, string]> = [
    [["png", "JPG", "webp"], true, "Choose pictures"],
    [["mp4"], false, "Choose a video"],
    [["mp3", "flac"], true, "Choose audio files"],
    [["pdf", "docx"], false, "Choose a document"],
    [["png", "mp4"], true, "Choose files"],
    [["woff2"], false, "Choose a file"],
    [[], true, "Choose files"],
  ];
  for (const [extensions, multiple, title] of cases) assert.equal(pickTitle(pickKind(extensions), multiple), title, extensions.join(","));
});

test("the dialog opens in the last folder while it exists, else the kind's folder, else home", (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-pick-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const home = join(root, "home");
  const pictures = join(home, "Pictures");
  const last = join(root, "camera");
  mkdirSync(pictures, { recursive: true });
  mkdirSync(last);
  // Maps a kind to its capitalised folder, so "pictures" gives Pictures under home.
  const userFolder = (kind: string) => (kind === "home" ? home : join(home, kind[0]!.toUpperCase() + kind.slice(1)));
  assert.equal(pickStartFolder({ remembered: last, userFolder }, "pictures"), `${last}/`);
  // "gone" was never created, so the remembered path is passed over.
  assert.equal(pickStartFolder({ remembered: join(root, "gone"), userFolder }, "pictures"), `${pictures}/`);
  // no Videos folder on this machine: the home folder
  assert.equal(pickStartFolder({ remembered: undefined, userFolder }, "videos"), `${home}/`);
  assert.equal(pickStartFolder({ remembered: undefined, userFolder }, undefined), `${home}/`);
  // With neither a remembered folder nor userFolder there is no candidate left, and the dialog
  // program picks its own start.
  assert.equal(pickStartFolder({ remembered: undefined }, "pictures"), undefined);
});
