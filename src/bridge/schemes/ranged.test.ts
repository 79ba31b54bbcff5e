/*
 * Checks `rangedFileAnswer` against real files in a temporary folder, one of 1000 bytes and one
 * empty. A table pairs each Range header with the expected status, content-range and byte span,
 * and one loop compares headers and body with the same slice of the source data. A path that
 * doesn't exist is tried last.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rangedFileAnswer } from "./ranged.js";
import { bodyBytes } from "./testing/index.js";

test("ranged answers: 206, 416 and the whole file", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-range-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "f.bin");
  // The pattern repeats every 251 bytes, so a slice that starts 256 bytes off differs in its
  // values and not merely in its position.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  await writeFile(file, data);
  const empty = join(dir, "empty.bin");
  await writeFile(empty, "");

  // [file, range header, status, content-range, first byte, last byte]
  const cases: Array<[string, string | undefined, number, string | undefined, number, number]> = [
    [file, "bytes=0-99", 206, "bytes 0-99/1000", 0, 99],
    [file, "bytes=-100", 206, "bytes 900-999/1000", 900, 999],
    [file, "bytes=900-5000", 206, "bytes 900-999/1000", 900, 999],
    [file, " bytes=10-10 ", 206, "bytes 10-10/1000", 10, 10],
    [file, "bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    [file, "bytes=0-1,5-9", 206, "bytes 0-1/1000", 0, 1],
    [file, "bytes=990-", 206, "bytes 990-999/1000", 990, 999],
    [file, "bytes=1000-", 416, "bytes */1000", 0, -1],
    [file, "bytes=-0", 416, "bytes */1000", 0, -1],
    [file, "bytes=20-10", 416, "bytes */1000", 0, -1],
    [file, "bytes=abc", 200, undefined, 0, 999],
    [file, "bytes=-", 200, undefined, 0, 999],
    [file, "items=0-5", 200, undefined, 0, 999],
    [file, undefined, 200, undefined, 0, 999],
    [empty, undefined, 200, undefined, 0, -1],
    [empty, "bytes=0-", 416, "bytes */0", 0, -1],
  ];
  for (const [path, range, status, contentRange, first, last] of cases) {
    const label = `${path === empty ? "empty" : "1000"} ${range}`;
    // The name is sent as "Range" while the code looks for "range", so these cases also cover the
    // lookup that ignores letter case.
    const answer = await rangedFileAnswer(path, "video/mp4", range === undefined ? {} : { Range: range }, { "x-base": "1" });
    assert.equal(answer.status, status, label);
    assert.equal(answer.headers["content-range"], contentRange, label);
    assert.equal(answer.headers["content-type"], "video/mp4", label);
    assert.equal(answer.headers["accept-ranges"], "bytes", label);
    assert.equal(answer.headers["x-base"], "1", label);
    const body = await bodyBytes(answer);
    // A 416 carries neither body nor length; its first and last columns are placeholders that
    // nothing compares.
    if (status === 416) {
      assert.equal(answer.body, undefined, label);
      assert.equal(answer.headers["content-length"], undefined, label);
    } else {
      // For the empty file 0 and -1 give length 0 and `subarray(0, 0)`, so the same two checks
      // serve it too.
      assert.equal(answer.headers["content-length"], String(last - first + 1), label);
      assert.deepEqual(body, data.subarray(first, last + 1), label);
    }
  }
  const gone = await rangedFileAnswer(join(dir, "gone.webm"), "video/webm", {}, {});
  assert.equal(gone.status, 404);
});
