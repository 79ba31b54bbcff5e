// The program as a Debian or Ubuntu user installs it: the .deb built, checked by lintian,
// installed with apt-get (which finds ffmpeg, ExifTool, qpdf, Chromium and the fonts among
// Debian's own packages), /usr/bin/corvalane run headless against a test engine, a picture
// converted and a PDF protected through it, and the package purged again, leaving nothing of it
// outside the user's data folder. Installing a package needs root, as CI runs; elsewhere the test
// is skipped.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { makePdf } from "../src/documents/testing/index.js";
import { packageDeb } from "../scripts/deb/package.js";
import { artifactPath, withApp } from "./app-harness.js";
import { convertPictureBeside, mustRun, packagedRunStarts, runCommand } from "./packaged-run.js";

const asRoot = process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v apt-get && command -v dpkg-deb && command -v lintian"]).status === 0;

const APT = ["-y", "-q", "-o", "DPkg::Lock::Timeout=300"];
const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };

/** Every file and link below `dir`, relative to it. */
function everythingBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

test("the .deb installs with apt-get, runs from /usr/bin/corvalane, converts a picture and protects a PDF, and is purged without a trace", { skip: asRoot ? false : "installing a package needs root and apt-get, dpkg-deb and lintian", timeout: 600_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-deb-e2e-"));
  t.after(() => rmSync(root, { recursive: true, force: true, maxRetries: 3 }));

  // the quickest compression: what is packed does not depend on it
  const deb = await packageDeb({ outDir: root, xzLevel: 1 });
  assert.equal(deb.path, join(root, `corvalane_${deb.version}_${deb.arch}.deb`));
  // Debian's checker runs while the program is tried; its answer is read at the end
  const lint = runCommand("lintian", ["--tag-display-limit", "0", deb.path]);

  const info = await mustRun("dpkg-deb", ["--info", deb.path]);
  for (const line of info.split("\n")) t.diagnostic(line);
  const depends = /^ Depends: (.*)$/m.exec(info)?.[1]?.split(", ") ?? [];
  for (const program of ["ffmpeg", "libimage-exiftool-perl", "qpdf", "chromium | chromium-browser", "fonts-dejavu-core", "fonts-liberation2"]) {
    assert.ok(depends.includes(program), `Depends names ${program}: ${depends.join(", ")}`);
  }

  await mustRun("apt-get", ["install", ...APT, deb.path], { env: aptEnv });
  let installed: string[] = [];
  try {
    installed = (await mustRun("dpkg-query", ["-L", "corvalane"])).split("\n").filter((p) => p.startsWith("/"));
    for (const path of ["/usr/bin/corvalane", "/usr/bin/corvalane-cli", "/usr/lib/corvalane/node", "/usr/share/applications/corvalane.desktop", "/usr/share/icons/hicolor/256x256/apps/corvalane.png"]) {
      assert.ok(installed.includes(path), `the package installs ${path}`);
    }
    // the outside programs are the system's: no copy of them is carried
    assert.deepEqual(installed.filter((p) => /\/(ffmpeg|ffprobe|exiftool|qpdf|chromium)$/.test(p) && statSync(p).isFile()), []);
    // the download program's script runtime is the npm package's, and it runs
    const deno = installed.find((p) => /\/node_modules\/@deno\/[^/]+\/deno$/.test(p));
    assert.match(spawnSync(deno ?? "deno-is-not-installed", ["--version"], { encoding: "utf8" }).stdout, /^deno \d/, `the script runtime at ${deno} runs`);
    const entry = readFileSync("/usr/share/applications/corvalane.desktop", "utf8");
    assert.match(entry, /^Exec=corvalane %U$/m);
    assert.match(entry, /^MimeType=.*\bimage\/png;.*\bapplication\/pdf;.*\bx-scheme-handler\/corvalane;$/m);

    // corvalane doctor names a missing qpdf with the line that installs it
    const shadow = join(root, "path-without-qpdf");
    mkdirSync(shadow);
    for (const name of readdirSync("/usr/bin")) if (name !== "qpdf") symlinkSync(join("/usr/bin", name), join(shadow, name));
    const doctor = await runCommand("/usr/bin/corvalane", ["doctor"], { env: { PATH: shadow, HOME: root } });
    assert.equal(doctor.code, 1, doctor.out);
    assert.match(doctor.out, /^qpdf is missing: PDF passwords and PDF compression will not work\. Install it with: sudo apt-get install qpdf$/m);
    assert.match(doctor.out, /^ {2}ffmpeg {4}\d\S* +\/\S+\/ffmpeg$/m);

    const appRoot = join(root, "app");
    const temp = join(root, "app-tmp");
    mkdirSync(temp);
    await withApp({ installed: "/usr/bin/corvalane", root: appRoot, env: { TMPDIR: temp } }, async (app) => {
      await packagedRunStarts(app);
      await convertPictureBeside(app, join(app.home, "Pictures"), "deb-installed-image-converter.png");

      const docs = join(app.home, "Documents");
      mkdirSync(docs);
      const report = join(docs, "report.pdf");
      writeFileSync(report, await makePdf({ pages: 1 }));
      const passwords = await app.openTool("pdf-passwords");
      app.answerOpenDialog([report]);
      await passwords.locator("#add").click();
      await passwords.locator('#files li[data-name="report.pdf"] .size', { hasText: "no password" }).waitFor({ timeout: 30_000 });
      await passwords.locator("#password").fill("harbour at dawn");
      await passwords.locator("#confirm").fill("harbour at dawn");
      await passwords.locator("#protect").click();
      await passwords.locator("#status").filter({ hasText: "Done: 1 PDF protected. Saved as report-protected.pdf beside the original." }).waitFor({ timeout: 60_000 });
      await app.page.screenshot({ path: artifactPath("deb-installed-pdf-passwords.png") });
      const protectedCopy = join(docs, "report-protected.pdf");
      assert.equal(spawnSync("qpdf", ["--requires-password", protectedCopy]).status, 0, "qpdf finds the copy needs a password");
      assert.match(spawnSync("qpdf", ["--show-encryption", "--password=harbour at dawn", protectedCopy], { encoding: "utf8" }).stdout, /^R = 6$/m);
    });

    // What the run left in the user's home is the user's data folder and the user's own files:
    // no desktop entry of its own (the package's registers the scheme), no cache elsewhere and
    // no temp folder. (dconf's cache is the desktop's settings store, which every GTK program opens.)
    const home = join(appRoot, "home");
    const left = everythingBelow(home).filter((p) => !p.startsWith(join(".config", "Corvalane") + "/") && p !== join(".cache", "dconf", "user"));
    assert.deepEqual(left.sort(), ["Documents/report-protected.pdf", "Documents/report.pdf", "Pictures/harbour.png", "Pictures/harbour.webp"]);
    assert.deepEqual(everythingBelow(temp), [], "no temp folder is left");
  } finally {
    await mustRun("apt-get", ["purge", ...APT, "corvalane"], { env: aptEnv });
  }

  // Purged: none of its files is left, and neither are its own folders (the folders it shares
  // with other packages, such as the icon theme's, stay with them).
  assert.notEqual(spawnSync("dpkg-query", ["-W", "-f", "${Status}", "corvalane"], { encoding: "utf8" }).stdout, "install ok installed");
  assert.deepEqual(installed.filter((p) => existsSync(p) && !statSync(p).isDirectory()), []);
  for (const folder of ["/usr/lib/corvalane", "/usr/share/doc/corvalane"]) assert.equal(existsSync(folder), false, `${folder} is gone`);

  const lintian = await lint;
  const errors = lintian.out.split("\n").filter((line) => line.startsWith("E: "));
  for (const line of lintian.out.split("\n").filter((l) => /^[EW]: /.test(l))) t.diagnostic(`lintian ${line}`);
  assert.deepEqual(errors, [], "lintian reports no error");
});
