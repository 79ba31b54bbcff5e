/*
 * Feeds hand-built handler answers to prepareAnswer and answerScheme and checks the status,
 * headers and body that come out, with no browser involved. The first two tests cover shaping:
 * charset, length, and how streams are collected or cut. The last covers the fallbacks
 * answerScheme gives when it has no handler or the handler throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { answerScheme, PARTIAL_WINDOW, prepareAnswer } from "./scheme-answers.js";

test("answers become fulfilable: text gets utf-8, lengths are those of the body, HEAD has none", async () => {
  // "é" is one character but two bytes in UTF-8, so the handler's 999 must give way to 2, not 1.
  const text = await prepareAnswer({ status: 200, headers: { "Content-Type": "text/html", "Content-Length": "999" }, body: "é" }, false);
  assert.equal(text.headers["content-type"], "text/html; charset=utf-8");
  assert.equal(text.headers["content-length"], "2");
  assert.deepEqual([...text.body], [0xc3, 0xa9]);

  const declared = await prepareAnswer({ status: 200, headers: { "content-type": "text/css; charset=utf-8" }, body: "a" }, false);
  assert.equal(declared.headers["content-type"], "text/css; charset=utf-8");

  // A view at offset 1 of a four-byte buffer: ignoring byteOffset and byteLength would send all
  // four bytes.
  const bytes = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
  const binary = await prepareAnswer({ status: 200, headers: { "content-type": "image/png" }, body: bytes }, false);
  assert.deepEqual([...binary.body], [2, 3]);

  // The stream's five bytes are dropped unread, while the handler's own length of 1000 stays.
  const head = await prepareAnswer({ status: 200, headers: { "content-length": "1000" }, body: Readable.from([Buffer.alloc(5)]) }, true);
  assert.equal(head.body.length, 0);
  assert.equal(head.headers["content-length"], "1000");
});

test("a streamed whole answer is collected; a streamed partial one is cut to a window that its range then names", async () => {
  const whole = await prepareAnswer({ status: 200, headers: {}, body: Readable.from([Buffer.from("ab"), Buffer.from("cd")]) }, false);
  assert.equal(whole.body.toString(), "abcd");

  const total = PARTIAL_WINDOW + 3 * 1024 * 1024;
  const start = 1000;
  let destroyed = false;
  const chunk = Buffer.alloc(1024 * 1024, 1);
  // This source never ends, so only the cut can finish the read: the eighth 1 MiB chunk reaches
  // the 8 MiB window, and the range becomes 1000-8389607.
  const source = new Readable({
    read() {
      this.push(chunk);
    },
    destroy(error, callback) {
      destroyed = true;
      callback(error);
    },
  });
  const partial = await prepareAnswer(
    { status: 206, headers: { "content-range": `bytes ${start}-${total - 1}/${total}`, "content-length": String(total - start) }, body: source },
    false,
  );
  assert.equal(partial.status, 206);
  assert.equal(partial.body.length, PARTIAL_WINDOW);
  assert.equal(partial.headers["content-range"], `bytes ${start}-${start + PARTIAL_WINDOW - 1}/${total}`);
  assert.equal(partial.headers["content-length"], String(PARTIAL_WINDOW));
  assert.equal(destroyed, true, "the rest of the file is not read");
});

test("a missing handler answers 404 and a failing one 500", async () => {
  const request = { url: "tool://x/", method: "GET", headers: {} };
  assert.equal((await answerScheme(undefined, request)).status, 404);
  const original = console.error;
  // answerScheme logs the failure; console is shared by the whole process, so the finally puts it
  // back.
  console.error = () => {};
  try {
    const failed = await answerScheme(async () => {
      throw new Error("boom");
    }, request);
    assert.equal(failed.status, 500);
    assert.equal(failed.body.toString(), "internal error");
  } finally {
    console.error = original;
  }
});
