/*
 * Checks the separate parts that tie the application to a freedesktop desktop: folders, desktop
 * entries, menu accelerators, browser switches, notifications and opening files. Most checks pass
 * an environment, home or folder in explicitly and compare the returned value, so the user's own
 * settings stay out of them. Where files matter, a temporary folder is filled step by step, and
 * later assertions rely on what earlier steps wrote. The last test puts shell scripts in place of
 * the desktop's programs and reads back the calls they logged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { downloadsPath, userDataPath, userFolderPath } from "./app-paths.js";
import { desktopEntryText, execArgument, packagedDesktopEntry, registerSchemeHandler, SYSTEM_PACKAGE_FILE, systemDataDirs, systemEntryHandles } from "./desktop-entry.js";
import { parseAccelerator } from "./app.js";
import { commonArgs, mainWindowArgs, wantsHeadless } from "./launch-options.js";
import { createDesktop, notifyArgs, showItemsArgs } from "./desktop.js";

test("app paths follow the XDG folders", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-paths-"));
  try {
    const home = join(dir, "home");
    assert.equal(userDataPath("Corvalane (dev)", { env: {}, home }), join(home, ".config", "Corvalane (dev)"));
    assert.equal(userDataPath("Corvalane", { env: { XDG_CONFIG_HOME: "/cfg" }, home }), "/cfg/Corvalane");
    // A relative XDG_CONFIG_HOME is ignored and the default under the home folder is used.
    assert.equal(userDataPath("Corvalane", { env: { XDG_CONFIG_HOME: "relative" }, home }), join(home, ".config", "Corvalane"));
    // This has to run before user-dirs.dirs is written below, as it covers the fallback when that
    // file is absent.
    assert.equal(downloadsPath({ env: {}, home }), join(home, "Downloads"));
    mkdirSync(join(home, ".config"), { recursive: true });
    writeFileSync(join(home, ".config", "user-dirs.dirs"), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\nXDG_PICTURES_DIR="$HOME/Images"\n');
    // The $HOME in the file stands for the home passed in, not the one of the process.
    assert.equal(downloadsPath({ env: {}, home }), join(home, "Téléchargements"));
    // The environment variable wins over the entry in user-dirs.dirs, which is still in place.
    assert.equal(downloadsPath({ env: { XDG_DOWNLOAD_DIR: "/data/dl" }, home }), "/data/dl");
    assert.equal(userFolderPath("pictures", { env: {}, home }), join(home, "Images"));
    assert.equal(userFolderPath("videos", { env: {}, home }), join(home, "Videos"));
    // A folder set to the home folder itself counts as not set, so the default name is used.
    assert.equal(userFolderPath("documents", { env: { XDG_DOCUMENTS_DIR: "$HOME" }, home }), join(home, "Documents"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a scheme handler's desktop entry quotes its command line by the desktop-entry rules", () => {
  assert.equal(execArgument("/usr/bin/node"), "/usr/bin/node");
  assert.equal(execArgument("/home/a b/main.js"), '"/home/a b/main.js"');
  // The space and quotes force quoting, which turns " into \" and $ into \$. The second pass
  // doubles those backslashes, so the entry holds "say \\"\\$x\\"".
  assert.equal(execArgument('say "$x"'), '"say \\\\"\\\\$x\\\\""');
  // The percent sign is doubled but needs no quotes, since it is among the plain characters.
  assert.equal(execArgument("100%"), "100%%");
  const text = desktopEntryText("Corvalane (dev)", "corvalane-dev", "/usr/bin/node", ["/src/a b.js"]);
  // The closing %u is added after the arguments are escaped, so it stays a field code and is not
  // doubled.
  assert.match(text, /^Exec=\/usr\/bin\/node "\/src\/a b.js" %u$/m);
  assert.match(text, /^MimeType=x-scheme-handler\/corvalane-dev;$/m);

  const dir = mkdtempSync(join(tmpdir(), "corvalane-entry-"));
  try {
    const options = { applicationsDir: dir, appName: "C", program: "/bin/p", args: [] };
    // True means the entry was written; xdg-mime runs in the background and its outcome does not
    // change the result.
    assert.equal(registerSchemeHandler({ ...options, scheme: "corvalane" }), true);
    assert.match(readFileSync(join(dir, "corvalane-corvalane.desktop"), "utf8"), /^Exec=\/bin\/p %u$/m);
    // The capitals and the space fail the scheme pattern, so it returns before any folder or file
    // is touched.
    assert.equal(registerSchemeHandler({ ...options, scheme: "Bad Scheme" }), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a system package's own desktop entry registers the scheme when it names it", () => {
  assert.deepEqual(systemDataDirs({}), ["/usr/local/share", "/usr/share"]);
  // The value splits into "relative", "/opt/share" and an empty part, and only the absolute one is
  // kept. The defaults come back only when nothing is left.
  assert.deepEqual(systemDataDirs({ XDG_DATA_DIRS: "relative:/opt/share:" }), ["/opt/share"]);
  const dir = mkdtempSync(join(tmpdir(), "corvalane-system-entry-"));
  try {
    const [first, second] = [join(dir, "first"), join(dir, "second")];
    mkdirSync(join(second, "applications"), { recursive: true });
    writeFileSync(join(second, "applications", "corvalane.desktop"), "[Desktop Entry]\nExec=corvalane %U\nMimeType=image/png;x-scheme-handler/corvalane;\n");
    // The first folder has no entry yet, so the search moves on to the second. Types are compared
    // whole, which is why corvalane does not answer for corvalane-dev, and a name with slashes is
    // refused before any folder is read.
    const cases: Array<[string, string, boolean]> = [
      ["corvalane.desktop", "corvalane", true],
      ["corvalane.desktop", "corvalane-dev", false],
      ["other.desktop", "corvalane", false],
      ["../second/applications/corvalane.desktop", "corvalane", false],
    ];
    for (const [name, scheme, handles] of cases) assert.equal(systemEntryHandles(name, scheme, [first, second]), handles, `${name} ${scheme}`);
    // the system package names its entry in the resources it installs; other installs have none
    const resources = join(dir, "resources");
    mkdirSync(resources);
    assert.equal(packagedDesktopEntry(resources), undefined);
    writeFileSync(join(resources, SYSTEM_PACKAGE_FILE), JSON.stringify({ desktopEntry: "corvalane.desktop" }));
    assert.equal(packagedDesktopEntry(resources), "corvalane.desktop");
    // the first folder that holds the entry is the one the desktop reads
    mkdirSync(join(first, "applications"), { recursive: true });
    writeFileSync(join(first, "applications", "corvalane.desktop"), "[Desktop Entry]\nMimeType=image/png;\n");
    // The entry in the first folder lists only image/png, and the search stops at the first file
    // it can read, so the second folder's entry no longer counts.
    assert.equal(systemEntryHandles("corvalane.desktop", "corvalane", [first, second]), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("menu accelerators are read the way the page matches them", () => {
  // The last argument says whether the platform is macOS: CmdOrCtrl becomes ctrl when it is false
  // and meta when it is true. The id is handed back unchanged.
  assert.deepEqual(parseAccelerator("CmdOrCtrl+Z", 0, false), { id: 0, key: "z", ctrl: true, shift: false, alt: false, meta: false, frames: true });
  assert.deepEqual(parseAccelerator("Shift+CmdOrCtrl+Z", 1, true), { id: 1, key: "z", ctrl: false, shift: true, alt: false, meta: true, frames: true });
  // Only Undo and Redo act from a tool frame: a tool's code could report Quit itself.
  assert.equal(parseAccelerator("CmdOrCtrl+K", 4, false)?.frames, false);
  assert.equal(parseAccelerator("CmdOrCtrl+Q", 6, false)?.frames, false);
  assert.equal(parseAccelerator("Ctrl+Z", 5, true)?.frames, false, "on macOS the chord is Command+Z");
  // The plus sign separates the parts of an accelerator, so the key itself is written as Plus.
  assert.equal(parseAccelerator("Alt+Plus", 2, false)?.key, "+");
  // An unknown modifier voids the whole accelerator instead of leaving a bare Z.
  assert.equal(parseAccelerator("Hyper+Z", 3, false), undefined);
});

test("Chromium's switches: headless rules, sandbox only off for root, no network of the browser's own", () => {
  assert.equal(wantsHeadless({ DISPLAY: ":0" }), false);
  assert.equal(wantsHeadless({ DISPLAY: ":0", CORVALANE_HEADLESS: "1" }), true);
  // The value "0" does not force a window: without a display the browser still has to run
  // headless.
  assert.equal(wantsHeadless({ CORVALANE_HEADLESS: "0" }), true, "no display");
  assert.equal(wantsHeadless({ WAYLAND_DISPLAY: "wayland-0" }), false);
  const args = mainWindowArgs({ root: false, width: 1200, height: 800 });
  assert.equal(args[0], "--app=data:text/html,");
  assert.ok(!args.includes("--no-sandbox"));
  assert.ok(args.includes("--window-size=1200,800"));
  // The first rule makes host names fail to resolve, the second sends requests to a proxy under
  // the reserved .invalid domain, and <-loopback> removes Chromium's built-in exception that would
  // let localhost go around the proxy.
  for (const rule of ["--host-resolver-rules=MAP * ~NOTFOUND", "--proxy-server=http://no-network.corvalane.invalid:9", "--proxy-bypass-list=<-loopback>"]) {
    assert.ok(args.includes(rule), rule);
  }
  // Chromium refuses to start as root with its sandbox on.
  assert.ok(commonArgs({ root: true }).includes("--no-sandbox"));
  // The -- ends the options, so a title such as "-t" is taken as text.
  assert.deepEqual(notifyArgs("C", "-t", "b"), ["--app-name=C", "--", "-t", "b"]);
  // the body is markup to the notification server: a name from elsewhere stays text
  assert.deepEqual(notifyArgs("C", "<Tom>", `<a href="x">Tom & Jerry's</a>`), ["--app-name=C", "--", "<Tom>", "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&apos;s&lt;/a&gt;"]);
  // the file manager's call names the file as an address, whose quotes cannot end the call's text
  assert.deepEqual(showItemsArgs("/home/u/Tom's trip.mp4").slice(-2), ["['file:///home/u/Tom%27s%20trip.mp4']", ""]);
});

test("notifications go through notify-send, silent and clickable; files and addresses open through xdg-open", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-desktop-"));
  try {
    const log = join(dir, "calls.log");
    // stand-ins that record their arguments; notify-send answers a click when asked to wait
    const fake = (name: string, extra = "") => {
      const path = join(dir, name);
      // Each call appends one line, the program's name and its arguments joined by spaces, which
      // is the form compared at the end. The mode makes the script executable.
      writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> ${JSON.stringify(log)}\n${extra}`, { mode: 0o755 });
    };
    // notify-send prints the name of the chosen action, so echoing "default" matches
    // --action=default=Show and counts as a click.
    fake("notify-send", 'case "$*" in *--wait*) echo default ;; esac\n');
    fake("xdg-open");
    const desktop = createDesktop({ appName: () => "Corvalane", env: { PATH: dir } });
    assert.equal(desktop.notificationsSupported(), true);
    let clicked = 0;
    // The promise settles only from onClick, so awaiting it proves that the click came back and
    // that the notify-send line is logged before the xdg-open calls.
    const click = new Promise<void>((resolve) => desktop.notify({ title: "Run done", body: "2 files written.", silent: true, onClick: () => (clicked++, resolve()) }));
    await click;
    await desktop.openPath("/tmp/corvalane-1.2.3-linux-x64.txt");
    await desktop.openExternal("https://corvalane.com/download");
    // The relative path is refused before xdg-open starts, so the log below holds three lines and
    // not four.
    await assert.rejects(desktop.openPath("relative/file"), /absolute/);
    assert.equal(clicked, 1);
    assert.deepEqual(readFileSync(log, "utf8").trim().split("\n"), [
      "notify-send --app-name=Corvalane --hint=boolean:suppress-sound:true --action=default=Show --wait -- Run done 2 files written.",
      "xdg-open /tmp/corvalane-1.2.3-linux-x64.txt",
      "xdg-open https://corvalane.com/download",
    ]);
    // The folder "none" is never created, so no notify-send can be found there.
    assert.equal(createDesktop({ appName: () => "C", env: { PATH: join(dir, "none") } }).notificationsSupported(), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
