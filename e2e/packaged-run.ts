// What the tests of an installed program share: running its commands (and npm, apt-get…) with
// their output kept, the start of a packaged run, and the first thing a user does with it: a
// picture converted through the packaged shell and saved beside the original.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { artifactPath, makePng, type AppRun } from "./app-harness.js";
import { sha256 } from "./desktop-files.js";

export interface CommandOutput {
  code: number | null;
  /** Standard output and standard error together. */
  out: string;
}

export function runCommand(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

/** Runs a command that must succeed; its output's end is in the failure. */
export async function mustRun(program: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const { code, out } = await runCommand(program, args, options);
  if (code !== 0) throw new Error(`${program} ${args.join(" ")} exited with ${code}:\n${out.slice(-4000)}`);
  return out;
}

/** A packaged run has started: the production profile, the shell from the app scheme, signed in. */
export async function packagedRunStarts(app: AppRun): Promise<void> {
  await app.waitForOutput(/\[main\] production — engine http:\/\/127\.0\.0\.1:\d+, 1 trusted key\(s\)/);
  assert.match(app.page.url(), /^https:\/\/shell\.app\.corvalane\.invalid\//, "the shell comes from the app scheme");
  await app.signIn();
}

/**
 * A packaged run of a build that fixes no engine has started: the production profile with no
 * engine named, this computer's own engine started, the shell from the app scheme, and the
 * catalog shown signed in with the local account, no form.
 */
export async function ownEngineRunStarts(app: AppRun, screenshot: string): Promise<void> {
  await app.waitForOutput(/\[main\] production — engine , 0 trusted key\(s\)/);
  await app.waitForOutput(/\[main\] this computer's engine at http:\/\/127\.0\.0\.1:\d+, 1 trusted key\(s\)/);
  assert.match(app.page.url(), /^https:\/\/shell\.app\.corvalane\.invalid\//, "the shell comes from the app scheme");
  await app.page.waitForSelector('.tool-card[data-tool-id="image-converter"]', { timeout: 60_000 });
  assert.equal(await app.page.locator("#email").count(), 0, "no sign-in form");
  assert.equal(await app.page.textContent("#user"), "me@corvalane.local");
  await app.page.screenshot({ path: artifactPath(screenshot) });
}

/** Converts a PNG made in `folder` to WebP through the image converter and saves it beside the original. */
export async function convertPictureBeside(app: AppRun, folder: string, screenshot: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const png = join(folder, "harbour.png");
  makePng(png);
  const before = sha256(png);
  const tool = await app.openTool("image-converter");
  app.answerOpenDialog([png]);
  await tool.locator("#pick").click();
  await tool.locator("#picked").filter({ hasText: "harbour.png" }).waitFor({ timeout: 30_000 });
  await tool.locator("#format").selectOption("webp");
  await tool.locator("#convert").click();
  // saved beside the original as it finishes
  await tool.locator("#status").filter({ hasText: "Saved as harbour.webp beside the original." }).waitFor({ timeout: 60_000 });
  await app.page.screenshot({ path: artifactPath(screenshot) });

  const webp = join(folder, "harbour.webp");
  const probed = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", webp], { encoding: "utf8" });
  assert.equal(probed.stdout.trim(), "webp,64,64", `ffprobe reads harbour.webp beside the original (the folder holds ${readdirSync(folder).join(", ")}): ${probed.stderr}`);
  assert.equal(sha256(png), before, "the original is unchanged");
}
