import { test } from "node:test";
import assert from "node:assert/strict";
import { LogBuffer, redact } from "./log-buffer.js";

test("redaction", () => {
  const cases: Array<[string, string]> = [
    ["Authorization: Bearer abc.def-ghi", "Authorization: [redacted] [redacted]"],
    ["sent Bearer abc.def-ghi", "sent Bearer [redacted]"],
    ['{"cookie":"sid=1"}', '{"cookie":"[redacted]"}'],
    ["accessToken=abc&x=1", "accessToken=[redacted]&x=1"],
    ['{"client_secret": "s3"}', '{"client_secret": "[redacted]"}'],
    [`img data:image/png;base64,${"A".repeat(64)} end`, "img data:[redacted] end"],
    ["nothing here", "nothing here"],
  ];
  for (const [input, out] of cases) assert.equal(redact(input), out);
});

test("limits and line form", () => {
  const b = new LogBuffer();
  b.record("main", "warn", "x".repeat(5000), Date.UTC(2025, 0, 31, 12));
  assert.match(b.text(), /^2025-01-31T12:00:00\.000Z WARN  \[main\] x{4000}… \[5000 chars\]$/);
  for (let i = 0; i < 2100; i++) b.record("main", "log", `line ${i}`);
  assert.equal(b.size(), 2000);
  assert.ok(b.text().endsWith("line 2099"));
});
