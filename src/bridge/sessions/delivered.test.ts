/*
 * Checks that DeliveredFiles turns the answer of a delivery into paths and gives them back by
 * frame, place, name and handle. Each test feeds note() a request with its response and then asks
 * remembered(), which looks up what was noted and resolves nothing anew. The handles and folders
 * are plain functions with fixed answers, so no file has to exist.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DeliveredFiles } from "./delivered.js";

test("a delivered file is found as the shell names it, also after its frame's handles are gone", () => {
  // h1 is a file, so what goes beside it lands in its parent folder; d1 is a folder and takes the
  // file itself.
  const handles = new Map([["h1", { path: "/home/u/Pictures/a.png", isFile: true }], ["d1", { path: "/home/u/Exports", isFile: false }]]);
  const delivered = new DeliveredFiles({ downloadsFolder: () => "/home/u/Downloads", resolveHandle: (_frame, id) => handles.get(id) });
  const envelope = {
    kind: "request",
    id: "r1",
    method: "files.deliver",
    params: { items: [{ jobId: "job_1", source: { id: "h1" } }, { jobId: "job_2", handle: { id: "d1" } }, { jobId: "job_3" }], to: "beside" },
  };
  // Each index points into the request's items, which is how an entry gets its handle: 0 leads to
  // source h1, 1 to handle d1, and 2 to an item with neither. Several entries may share an index.
  const written = [
    { index: 0, name: "a.webp", where: "beside" },
    { index: 1, name: "b.webp", where: "beside" },
    { index: 2, name: "c.webp", where: "downloads" },
    { index: 2, name: "trip/d.webp", where: "downloads" },
    { index: 2, name: "/etc/e.webp", where: "downloads" },
    { index: 2, name: "trip/../../f.webp", where: "downloads" },
  ];
  delivered.note("f", envelope, { kind: "response", id: "r1", ok: true, result: { written, refused: [], cancelled: false } });
  // With the handles gone, the lookups below can succeed only from paths worked out during note().
  handles.clear();
  assert.equal(delivered.remembered("f", { where: "beside", name: "a.webp", handleId: "h1" }), "/home/u/Pictures/a.webp");
  assert.equal(delivered.remembered("f", { where: "beside", name: "b.webp", handleId: "d1" }), "/home/u/Exports/b.webp", "beside a folder is inside it");
  assert.equal(delivered.remembered("f", { where: "downloads", name: "c.webp" }), "/home/u/Downloads/c.webp");
  assert.equal(delivered.remembered("f", { where: "downloads", name: "trip/d.webp" }), "/home/u/Downloads/trip/d.webp", "a name below its folder");
  for (const name of ["/etc/e.webp", "trip/../../f.webp"]) assert.equal(delivered.remembered("f", { where: "downloads", name }), undefined, `${name} climbs out`);
  // only what that frame delivered, under the name it was written with
  assert.equal(delivered.remembered("g", { where: "downloads", name: "c.webp" }), undefined);
  // The handle is part of the key: a.webp was noted beside h1, so asking for it beside d1 finds
  // nothing.
  assert.equal(delivered.remembered("f", { where: "beside", name: "a.webp", handleId: "d1" }), undefined);
  assert.equal(delivered.remembered("f", { where: "downloads", name: "../c.webp" }), undefined);
  // a refused delivery and a request of another method note nothing
  delivered.note("f", { ...envelope, method: "files.save" }, { kind: "response", id: "r1", ok: true, result: { written: [{ index: 2, name: "x.webp", where: "downloads" }] } });
  assert.equal(delivered.remembered("f", { where: "downloads", name: "x.webp" }), undefined);
  delivered.clear();
  assert.equal(delivered.remembered("f", { where: "downloads", name: "c.webp" }), undefined);
});

test("a delivery where the user said, into their chosen folder, is found there; a folder picked in a dialog is not", () => {
  // No handle resolves here, so a path can come only from the preferred folder.
  const delivered = new DeliveredFiles({ downloadsFolder: () => "/home/u/Downloads", preferredFolder: () => "/home/u/Results", resolveHandle: () => undefined });
  const answer = (name: string) => ({ kind: "response" as const, id: "r", ok: true as const, result: { written: [{ index: 0, name, where: "folder" }], refused: [], cancelled: false, folder: "Results" } });
  delivered.note("f", { method: "files.deliver", params: { items: [{ jobId: "job_1" }], to: "preferred" } }, answer("a-clean.jpg"));
  // Joined as it stands, this name would give /home/u/x.jpg, outside the chosen folder; the name
  // check drops the entry instead.
  delivered.note("f", { method: "files.deliver", params: { items: [{ jobId: "job_1" }], to: "preferred" } }, answer("../x.jpg"));
  // With "ask" the preferred folder is not consulted, and a "folder" entry has no other way to a
  // path, so nothing is noted.
  delivered.note("f", { method: "files.deliver", params: { items: [{ jobId: "job_1" }], to: "ask" } }, answer("b.jpg"));
  assert.equal(delivered.remembered("f", { where: "folder", name: "a-clean.jpg" }), "/home/u/Results/a-clean.jpg");
  assert.equal(delivered.remembered("f", { where: "folder", name: "../x.jpg" }), undefined);
  assert.equal(delivered.remembered("f", { where: "folder", name: "b.jpg" }), undefined);
});
