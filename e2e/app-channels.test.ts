// The window API's member table and the channels the host's folders register must name the same
// channels, or a member would only ever answer "not available".
import { test } from "node:test";
import assert from "node:assert/strict";
import { ACCOUNT_CHANNELS } from "../src/account/index.js";
import { TOOL_CHANNELS } from "../src/bridge/sessions/index.js";
import { requestChannels, SHELL_REQUESTS } from "../src/core/shell-api/index.js";

test("every channel the account and the tool sessions register is one the window API sends on", () => {
  const sent = new Set(requestChannels());
  for (const channel of [...Object.values(ACCOUNT_CHANNELS), ...Object.values(TOOL_CHANNELS), SHELL_REQUESTS.nativeEdit]) {
    assert.ok(sent.has(channel), `${channel} is registered but no member sends on it`);
  }
});
