// Undo and Redo pressed inside a tool frame reach the application menu, and so the shell's edit
// event, as in a native window; the frame's own calls of the report binding reach nothing else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applicationMenu } from "../src/core/menu/index.js";
import { BINDINGS, createChromiumPlatform, toPageUrl, type ChromiumWindow } from "../src/platform/chromium/index.js";

process.env.CORVALANE_HEADLESS = "1";

const html = (body: string) => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: `<!doctype html><meta charset="utf-8">${body}` });

test("Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y inside a tool frame reach the menu; other chords stay in the frame", { timeout: 90_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "corvalane-edit-keys-"));
  const platform = createChromiumPlatform({ userDataDir: join(root, "userData"), keyring: false });
  t.after(async () => {
    await platform.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  const clicked: string[] = [];
  const menu = applicationMenu({ platformName: "linux", sendEdit: (word) => clicked.push(word) });
  // One more accelerator that only the top frame may use.
  menu.push({ label: "Tools", submenu: [{ label: "Palette", accelerator: "CmdOrCtrl+K", click: () => clicked.push("palette") }] });
  platform.app.setApplicationMenu(menu);

  platform.schemes.handle("app", async () =>
    html(`<input id="shell-field"><iframe sandbox="allow-scripts" src="${toPageUrl("tool://notes/")}"></iframe>`),
  );
  platform.schemes.handle("tool", async () => html(`<input id="tool-field" value="draft">`));

  const win = (await platform.windows.createWindow({ title: "edit keys", width: 1000, height: 700, show: false })) as ChromiumWindow;
  await win.load("app://shell/");
  const field = win.page.frameLocator("iframe").locator("#tool-field");
  await field.click();

  const keys = win.page.keyboard;
  const press = async (chord: string, expected: string[]) => {
    clicked.length = 0;
    await keys.press(chord);
    for (let i = 0; i < 100 && clicked.length < expected.length; i++) await new Promise((r) => setTimeout(r, 20));
    // A chord that should reach nothing gets the same time to show up.
    if (expected.length === 0) await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(clicked, expected, chord);
  };
  await press("Control+z", ["undo"]);
  await press("Control+Shift+z", ["redo"]);
  await press("Control+y", ["redo"]);
  await press("Control+k", []);
  // The frame kept its focus, and its text: the chord was taken from the frame, not the shell.
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);
  assert.equal(await field.inputValue(), "draft");

  // A tool's own script calling the binding reaches only the edit chords.
  const frame = win.page.frames().find((f) => f !== win.page.mainFrame())!;
  clicked.length = 0;
  await frame.evaluate(
    (name) => {
      const report = (window as unknown as Record<string, (kind: string, id: number) => unknown>)[name]!;
      for (let id = 0; id < 10; id++) void report("accelerator", id);
    },
    BINDINGS.window,
  );
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(clicked.sort(), ["redo", "redo", "undo"]);

  // In the shell's own frame every accelerator works.
  await win.page.locator("#shell-field").click();
  await press("Control+k", ["palette"]);
  await press("Control+z", ["undo"]);
});
