/*
 * Builds failures by hand, puts each through one of the three problem readers and compares the
 * whole answer. The readers run while the table is being filled, and the loop at the end only
 * compares what they returned with the sentence and details beside it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { requestProblem, signInProblem, toolOpenProblem } from "./messages.js";

/**
 * Gives the error a name of its own, because the details start with the name only when it is not
 * plain "Error". So "SignInError" yields "SignInError: sign-in failed (401)", while the plain
 * error in the last case yields just "boom".
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

test("sign-in and tool failures read as sentences; the host's words stay as the details", () => {
  const cases: Array<[string, ReturnType<typeof signInProblem>, string, string]> = [
    ["a wrong password", signInProblem(named("SignInError", "sign-in failed (401)")), "Wrong email or password.", "SignInError: sign-in failed (401)"],
    ["too many attempts", signInProblem(named("SignInError", "sign-in failed (429)")), "Too many attempts. Wait a minute, then try again.", "SignInError: sign-in failed (429)"],
    ["a server in trouble", signInProblem(named("SignInError", "sign-in failed (502)")), "The account server has a problem right now. Try again in a moment.", "SignInError: sign-in failed (502)"],
    ["no network", signInProblem(named("SignInError", "sign-in failed: fetch failed")), "Corvalane can't reach the account server. Check your connection, then try again.", "SignInError: sign-in failed: fetch failed"],
    ["empty fields", signInProblem(named("AccountArgumentError", "an email and a password are required")), "Enter your e-mail address and your password.", "AccountArgumentError: an email and a password are required"],
    ["a bundle that fails its check", toolOpenProblem(named("RegistryError", "signature does not verify for tool \"x\"")), "This tool could not be opened: its package did not pass Corvalane's safety check.", 'RegistryError: signature does not verify for tool "x"'],
    ["a bundle that cannot be fetched", toolOpenProblem(named("RegistryError", "could not fetch bundle: fetch failed")), "This tool could not be downloaded. Check your connection, then try again.", "RegistryError: could not fetch bundle: fetch failed"],
    ["anything else", requestProblem(new Error("boom"), "Sending the link"), "Sending the link didn't work.", "boom"],
  ];
  // The comparison is strict and covers the whole object, so a problem that gained another field,
  // such as quiet, would fail here too.
  for (const [label, problem, text, details] of cases) assert.deepEqual(problem, { text, details }, label);
});
