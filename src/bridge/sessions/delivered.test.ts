import { test } from "node:test";
import assert from "node:assert/strict";
import { DeliveredFiles } from "./delivered.js";

test("a delivered file is found as the shell names it, also after its frame's handles are gone", () => {
  const handles = new Map([["h1", { path: "/home/u/Pictures/a.png", isFile: true }], ["d1", { path: "/home/u/Exports", isFile: false }]]);
  const delivered = new DeliveredFiles({ downloadsFolder: () => "/home/u/Downloads", resolveHandle: (_frame, id) => handles.get(id) });
  const envelope = {
    kind: "request",
    id: "r1",
    method: "files.deliver",
    params: { items: [{ jobId: "job_1", source: { id: "h1" } }, { jobId: "job_2", handle: { id: "d1" } }, { jobId: "job_3" }], to: "beside" },
  };
  const written = [
    { index: 0, name: "a.webp", where: "beside" },
    { index: 1, name: "b.webp", where: "beside" },
    { index: 2, name: "c.webp", where: "downloads" },
    { index: 2, name: "trip/d.webp", where: "downloads" },
    { index: 2, name: "/etc/e.webp", where: "downloads" },
    { index: 2, name: "trip/../../f.webp", where: "downloads" },
  ];
  delivered.note("f", envelope, { kind: "response", id: "r1", ok: true, result: { written, refused: [], cancelled: false } });
  handles.clear();
  assert.equal(delivered.remembered("f", { where: "beside", name: "a.webp", handleId: "h1" }), "/home/u/Pictures/a.webp");
  assert.equal(delivered.remembered("f", { where: "beside", name: "b.webp", handleId: "d1" }), "/home/u/Exports/b.webp", "beside a folder is inside it");
  assert.equal(delivered.remembered("f", { where: "downloads", name: "c.webp" }), "/home/u/Downloads/c.webp");
  assert.equal(delivered.remembered("f", { where: "downloads", name: "trip/d.webp" }), "/home/u/Downloads/trip/d.webp", "a name below its folder");
  for (const name of ["/etc/e.webp", "trip/../../f.webp"]) assert.equal(delivered.remembered("f", { where: "downloads", name }), undefined, `${name} climbs out`);
  // only what that frame delivered, under the name it was written with
  assert.equal(delivered.remembered("g", { where: "downloads", name: "c.webp" }), undefined);
  assert.equal(delivered.remembered("f", { where: "beside", name: "a.webp", handleId: "d1" }), undefined);
  assert.equal(delivered.remembered("f", { where: "downloads", name: "../c.webp" }), undefined);
  // a refused delivery and a request of another method note nothing
  delivered.note("f", { ...envelope, method: "files.save" }, { kind: "response", id: "r1", ok: true, result: { written: [{ index: 2, name: "x.webp", where: "downloads" }] } });
  assert.equal(delivered.remembered("f", { where: "downloads", name: "x.webp" }), undefined);
  delivered.clear();
  assert.equal(delivered.remembered("f", { where: "downloads", name: "c.webp" }), undefined);
});
