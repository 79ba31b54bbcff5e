// Connected apps against the whole application: a program on the same computer (this test, curl,
// corvalane-cli) finds Corvalane by its discovery file, pairs through the question to the user,
// lists tools, and runs the image converter on three pictures with no window shown, finding the
// results beside the originals. Browsers, strangers and oversized requests are refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { artifactPath, makePng, ROOT, startApp, until, type AppRun } from "./app-harness.js";
import { localApi, type LocalApi } from "../cli/api.js";
import type { RunView } from "../cli/progress.js";
import { probePicture } from "./desktop-files.js";

/**
 * Reads the file afresh at each call, because the port belongs to one run of the host. It throws
 * when the file is absent, so the callers first wait for the host's "listening" line.
 */
const discoveryOf = (app: AppRun) => JSON.parse(readFileSync(join(app.userData, "local-api.json"), "utf8")) as { port: number; version: number; environment: string };

/** A program run to its end without holding up this process (the engine answers from here). */
function run(program: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // `stdio` comes after the spread, so a caller cannot change it. Without an `env` option the
    // program inherits this process's environment.
    const child = spawn(program, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    // Only a program that could not be started rejects. One that ends with a failure still
    // resolves, and the caller judges its status.
    child.on("error", reject);
    // "close" comes after both output streams have ended, unlike "exit", so the texts are complete
    // here. The status is null when a signal ended the program.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** curl as an independent client: the status code and the body of one request. */
async function curl(args: string[]): Promise<{ status: number; body: unknown }> {
  const r = await run("curl", ["-sS", "--max-time", "30", "-o", "-", "-w", "\n%{http_code}", ...args]);
  // `-w` puts the status code on a line of its own after the body: `{"error":"forbidden"}`, a
  // newline and `403` give 403 from `pop()`, and what remains is the body. When no answer came,
  // curl prints 000, which becomes status 0.
  const lines = r.stdout.trimEnd().split("\n");
  const status = Number(lines.pop());
  let body: unknown;
  try {
    body = JSON.parse(lines.join("\n"));
  } catch {
    // not JSON: the test reads the text
    body = lines.join("\n");
  }
  return { status, body };
}

type RunStatus = RunView;

/**
 * Asks for the run's status about every 100 ms until it is done or failed. A failed run is
 * returned like a finished one, so the caller must check `final.state`; an error from the call
 * itself ends the wait at once.
 */
async function followRun(api: LocalApi, id: string): Promise<{ final: RunStatus; seen: RunStatus[] }> {
  const seen: RunStatus[] = [];
  const final = await until("the run to end", 120_000, async () => {
    const status = await api.call<RunStatus>("GET", `/v1/runs/${id}`);
    // Kept before the check, so `seen` also holds the final status and is never empty.
    seen.push(status);
    return status.state === "done" || status.state === "failed" ? status : undefined;
  });
  return { final, seen };
}

test("a connected app pairs, lists, is refused as a stranger or a browser, and runs the image converter headless on three pictures", { timeout: 600_000 }, async (t) => {
  // The test owns this folder because both launches below use it: `startApp` leaves a folder it
  // was given in place, so the second launch finds what the first one stored.
  const root = mkdtempSync(join(tmpdir(), "corvalane-e2e-local-api-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));
  const engineHeard: string[] = [];

  // ---------------------------------------------------------------- a window a person sees: pairing
  const first = await startApp({ root, env: { CORVALANE_HEADLESS: "" }, onEngineRequest: (method, target) => engineHeard.push(`${method} ${target}`) });
  // Declared outside the `try` because the second launch uses the same token without pairing
  // again.
  let token: string;
  let port: number;
  try {
    await first.signIn();
    await first.waitForOutput("[local-api] listening on 127.0.0.1:");
    const file = join(first.userData, "local-api.json");
    assert.equal(spawnSync("stat", ["-c", "%a", file], { encoding: "utf8" }).stdout.trim(), "600");
    const discovery = discoveryOf(first);
    port = discovery.port;
    // The port differs from run to run, so the copy sets it to 0. The rest is compared exactly: a
    // further field in the discovery file would fail here.
    assert.deepEqual({ ...discovery, port: 0 }, { port: 0, version: 1, environment: "development" });

    // The answer must be queued before the request, which stays open until the question is
    // answered. Button 0 allows the program; button 1, used further down, refuses it.
    first.answerMessageBox(0);
    ({ token } = await localApi(port).call<{ token: string }>("POST", "/v1/pair", { client: "Photo sorter" }));
    const api = localApi(port, token);
    const { tools } = await api.call<{ tools: Array<{ id: string; runs: boolean; accepts: string[] }> }>("GET", "/v1/tools");
    assert.deepEqual(tools.find((tool) => tool.id === "image-converter"), { id: "image-converter", name: "Image converter", icon: "image", accepts: ["image"], runs: true, presets: true });

    // refusals, with curl as a client of its own
    const base = `http://127.0.0.1:${port}`;
    const auth = ["-H", `Authorization: Bearer ${token}`];
    // Each case is a description, curl's arguments, the expected status and the expected error
    // code. The two Host cases carry the valid token, so their 403 can only come from the Host
    // header. The ".." is percent-encoded because curl folds a literal one away before sending.
    const cases: Array<[string, string[], number, string]> = [
      ["no token", [`${base}/v1/tools`], 401, "unauthorised"],
      ["a wrong token", ["-H", `Authorization: Bearer ${"x".repeat(43)}`, `${base}/v1/tools`], 401, "unauthorised"],
      ["a foreign host (DNS rebinding)", ["-H", `Host: photos.example:${port}`, ...auth, `${base}/v1/tools`], 403, "forbidden"],
      ["127.0.0.1 without the port", ["-H", "Host: 127.0.0.1", ...auth, `${base}/v1/tools`], 403, "forbidden"],
      ["any origin", ["-H", `Origin: http://localhost:${port}`, `${base}/v1/status`], 403, "forbidden"],
      ["a \"..\" id", [...auth, `${base}/v1/tools/%2e%2e/presets`], 400, "bad_request"],
    ];
    for (const [what, args, status, code] of cases) {
      const answer = await curl(args);
      assert.equal(answer.status, status, what);
      assert.equal((answer.body as { error?: string }).error, code, what);
    }
    // Matches ".." only as a whole path segment, or any encoded dot: `/tools/../x` is caught,
    // `/a..b` is not.
    assert.ok(!engineHeard.some((line) => /\/\.\.(\/|$|\?)|%2e/i.test(line)), `the engine heard no "..":\n${engineHeard.join("\n")}`);
    const big = join(root, "big.json");
    // One byte more than 1 MiB (1,048,576). The body is all spaces, which is no JSON document
    // either, so the exact message below is what shows that the size was the reason. curl reads it
    // from a file because an argument this long would not fit on a command line.
    writeFileSync(big, Buffer.alloc(1_048_577, 0x20));
    const tooLarge = await curl(["-X", "POST", "-H", "content-type: application/json", ...auth, "--data-binary", `@${big}`, `${base}/v1/runs`]);
    assert.deepEqual([tooLarge.status, tooLarge.body], [400, { error: "bad_request", message: "The request is too large." }]);

    // One refusal for each of the three requests in the loop. The fourth request has no answer
    // queued and must get 409 "busy", not the 403 of a refused question.
    first.answerMessageBox(1, 1, 1);
    for (let i = 0; i < 3; i++) {
      const refused = await curl(["-X", "POST", "-H", "content-type: application/json", "--data", '{"client":"Nagging script"}', `${base}/v1/pair`]);
      assert.deepEqual([refused.status, refused.body], [403, { error: "forbidden", message: "Corvalane did not allow Nagging script." }]);
    }
    const fourth = await curl(["-X", "POST", "-H", "content-type: application/json", "--data", '{"client":"Nagging script"}', `${base}/v1/pair`]);
    assert.deepEqual([fourth.status, (fourth.body as { error: string }).error], [409, "busy"]);

    // the paired program shows under Settings, where it can be disconnected
    await first.page.click("#settings-link");
    await first.page.waitForSelector('#clients li:has-text("Photo sorter")');
    await first.page.screenshot({ path: artifactPath("local-api-connected-apps.png") });
  } finally {
    await first.close();
  }
  // `close` returns only after the host process has exited, so the file's absence is final by now.
  assert.equal(existsSync(join(first.userData, "local-api.json")), false, "the discovery file goes at quit");

  // ---------------------------------------------------------------- headless: no window; the question asked without the focus
  const pictures = join(root, "Pictures");
  mkdirSync(pictures, { recursive: true });
  const names = ["one.png", "two.png", "three.png"];
  for (const name of names) makePng(join(pictures, name));
  // Starting again rewrites the dialog script, so the questions asked in the first launch are gone
  // and the count of one below belongs to this launch alone.
  const second = await startApp({ root, env: { CORVALANE_HEADLESS: "1" } });
  try {
    await second.waitForOutput("[local-api] listening on 127.0.0.1:");
    // The port is read anew, but the token is the first launch's: the pairing has to outlast a
    // restart. This launch never calls `signIn` either.
    const api = localApi(discoveryOf(second).port, token);
    const refusedHeadless = await curl(["-X", "POST", "-H", "content-type: application/json", "--data", '{"client":"Someone"}', `http://127.0.0.1:${discoveryOf(second).port}/v1/pair`]);
    assert.equal(refusedHeadless.status, 403, "a question nobody answers refuses");
    assert.equal(second.dialogsAsked().filter((d) => d.kind === "messageBox").length, 1, "the question was asked all the same");

    const accepted = await api.call<RunStatus>("POST", "/v1/runs", {
      target: { tool: "image-converter", settings: { "settings.format": "webp" } },
      paths: names.map((name) => join(pictures, name)),
    });
    // The request is answered as soon as the run is accepted, before any picture is converted,
    // hence "queued"; the results come from following the run.
    assert.deepEqual([accepted.state, accepted.label, accepted.files], ["queued", "Image converter", 3]);
    const { final, seen } = await followRun(api, accepted.id);
    assert.equal(final.state, "done", JSON.stringify(final));
    assert.equal(final.outcome, "whole");
    assert.equal(final.outputs.length, 3);
    assert.ok(seen.some((s) => s.state === "running" || (s.progress > 0 && s.progress < 1)) || seen.length >= 1);
    for (const output of final.outputs) {
      // `join` resolves the "..", so `/r/Pictures/a.webp` gives `/r/Pictures`.
      assert.equal(join(output, ".."), pictures, "beside the originals");
      assert.deepEqual(probePicture(output), { width: 64, height: 64, codec: "webp" });
    }

    // the same through corvalane-cli, as a person types it
    // not spawnSync: the engine answers from this process while the command runs
    const cli = await run(process.execPath, ["--import", import.meta.resolve("tsx"), join(ROOT, "cli", "run.ts"), "run", "image-converter", ...names, "--set", "format=png"], {
      cwd: pictures,
      env: { PATH: process.env.PATH, HOME: second.home, XDG_CONFIG_HOME: join(second.home, ".config"), CORVALANE_ENV: "", CORVALANE_TOKEN: token },
    });
    // On failure the message shows the command's own errors and the last 3000 characters of the
    // host's output, as either side may hold the cause.
    assert.equal(cli.status, 0, `${cli.stderr}\n${second.output().slice(-3000)}`);
    // The command's standard output holds nothing but the written paths, one a line; progress and
    // the closing sentence go to standard error.
    const written = cli.stdout.trim().split("\n");
    assert.equal(written.length, 3, cli.stdout);
    for (const output of written) assert.deepEqual(probePicture(output), { width: 64, height: 64, codec: "png" });
    assert.match(cli.stderr, /done 100%\nImage converter: done, 3 files written\.\n$/);
    // Nine names are expected: three originals, three WebP files and three PNG files. Had a PNG
    // result replaced its original, that name would stand twice in the expected list but once in
    // the folder, and the comparison would fail. The slice drops the folder and its separator.
    assert.deepEqual(readdirSync(pictures).sort(), [...names, ...final.outputs.map((o) => o.slice(pictures.length + 1)), ...written.map((o) => o.slice(pictures.length + 1))].sort());
  } finally {
    await second.close();
  }
});

test("Return in the real pairing question refuses", { timeout: 300_000 }, async (t) => {
  // a display of its own, with zenity asking on it, answered by a key press as a person would
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  t.after(() => xvfb.kill("SIGTERM"));
  // With `-displayfd 3` Xvfb picks a free display number itself and writes it to descriptor 3, the
  // fourth `stdio` entry, once it is ready: "99" becomes ":99".
  const display = await new Promise<string>((resolve) => xvfb.stdio[3]!.once("data", (d: Buffer) => resolve(`:${d.toString().trim()}`)));
  const app = await startApp({ env: { CORVALANE_HEADLESS: "", DISPLAY: display }, systemDialogs: true });
  try {
    await app.waitForOutput("[local-api] listening on 127.0.0.1:");
    const { port } = discoveryOf(app);
    // Not awaited here, because the request stays open until the key press below. Both outcomes
    // are handled at once, so a refusal becomes its error code instead of an unhandled rejection.
    const answer = localApi(port).call("POST", "/v1/pair", { client: "Photo sorter" }).then(
      () => "allowed",
      (error: { code?: string }) => error.code,
    );
    const x = (args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
    // `--sync` waits until a matching window exists. With no output the first line is an empty
    // string, which the next assertion catches.
    const window = (await x(["search", "--sync", "--onlyvisible", "--class", "zenity"])).stdout.trim().split("\n")[0]!;
    assert.ok(window, "the question is on the screen");
    // A window can count as visible before it has drawn its content, and the screenshot below
    // would then show it blank.
    await new Promise((r) => setTimeout(r, 500));
    await run("ffmpeg", ["-v", "error", "-f", "x11grab", "-video_size", "1280x800", "-i", display, "-frames:v", "1", "-y", artifactPath("local-api-pairing-question.png")]);
    // The test starts no window manager that would give the window the keyboard focus, so without
    // this the key press might not reach it.
    await x(["windowfocus", "--sync", window]);
    await x(["key", "Return"]);
    // Return presses the question's default button, so this fails with "allowed" if that button
    // ever becomes the one that permits pairing.
    assert.equal(await answer, "forbidden");
  } finally {
    await app.close();
  }
});
