import { test } from "node:test";
import assert from "node:assert/strict";
import { siteOf } from "./sites.js";

test("site of a URL", () => {
  const cases: Array<[string, string | undefined]> = [
    ["https://www.youtube.com/watch?v=1", "youtube"],
    ["https://youtu.be/abc", "youtube"],
    ["http://m.facebook.com/x", "facebook"],
    ["https://vimeo.com./1", "vimeo"],
    ["https://notvimeo.com/1", undefined],
    ["https://vimeo.com:443/1", undefined],
    ["https://user@vimeo.com/1", undefined],
    ["ftp://vimeo.com/1", undefined],
    ["https://vimeo.com/a b", undefined],
    ["https://evil.com/?u=https://vimeo.com", undefined],
  ];
  for (const [url, id] of cases) assert.equal(siteOf(url)?.id, id, url);
});
