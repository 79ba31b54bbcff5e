/*
 * Runs a table of sender addresses through `assertFromMainWindow` under a development and a
 * packaged policy, comparing the exact message of each refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { assertFromMainWindow, SenderError } from "./sender-check.js";

test("only the shell's page in a window's top frame passes the sender check", () => {
  const dev = { development: true, devUrl: "http://localhost:46200/" };
  // Keeps the same `devUrl` as `dev`, so only the `development` flag can explain why port 46200 is
  // refused here.
  const packaged = { development: false, devUrl: "http://localhost:46200/" };
  // Columns: address, policy, top frame, expected message, where undefined means the sender
  // passes. Port 46201 fails because the port is part of the origin. The last row is both empty
  // and not a top frame; it gets the "unknown" message because the address is checked first.
  const cases: Array<[string | undefined, typeof dev, boolean, string | undefined]> = [
    ["app://shell/", packaged, true, undefined],
    ["app://shell/tools/x", dev, true, undefined],
    ["http://localhost:46200/tools/x", dev, true, undefined],
    // a frame inside the page holds the shell's address only when a tool loaded it there
    ["app://shell/", packaged, false, "ipc from an unexpected frame: app://shell/"],
    ["http://localhost:46200/", dev, false, "ipc from an unexpected frame: http://localhost:46200/"],
    ["http://localhost:46200/", packaged, true, "ipc from an unexpected frame: http://localhost:46200/"],
    ["tool://resize/", dev, true, "ipc from an unexpected frame: tool://resize/"],
    ["http://localhost:46201/", dev, true, "ipc from an unexpected frame: http://localhost:46201/"],
    ["not a url", dev, true, "ipc from an unexpected frame: not a url"],
    [undefined, dev, true, "ipc from an unknown frame"],
    ["", dev, false, "ipc from an unknown frame"],
  ];
  for (const [url, policy, topFrame, refusal] of cases) {
    const check = () => assertFromMainWindow(url, policy, { topFrame });
    if (refusal === undefined) assert.doesNotThrow(check, `${url} top=${topFrame}`);
    else assert.throws(check, (e: unknown) => e instanceof SenderError && e.message === refusal, `${url} top=${topFrame}`);
  }
});
