/*
 * Checks the dialog code in layers, from pure functions up to whole answerers. The argument
 * builders, the extension pattern, the locale choice and the reading of exit codes are compared
 * with fixed tables, so no program starts for them. The scripted answerer then runs against a real
 * file in a temporary folder, where each answer taken changes what the next call finds. The last
 * test makes questions fail to show in different ways and expects the cancel button with a reason
 * each time; it changes the process's own DISPLAY and puts it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cancellingDialogs,
  extensionPattern,
  dialogLocale,
  NO_DIALOG_PROGRAM,
  noDisplay,
  programDialogs,
  kdialogMessageArgs,
  kdialogOpenArgs,
  kdialogSaveArgs,
  messageResponse,
  scriptedDialogs,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
  type DialogScript,
} from "./dialogs.js";

/**
 * Two extensions in one filter show that their patterns are joined by a blank, and that zenity
 * puts the name before the bar while kdialog puts it after.
 */
const images = [{ name: "Images", extensions: ["png", "jpg"] }];

// Buttons are matched to flags by position: for zenity the first is the ok label, the second the
// cancel label and later ones extra buttons. Rows without a defaultId or cancelId also pin what is
// assumed then: with three buttons, refusal is the default.
test("dialog programs get exact argument lists", () => {
  const cases: Array<[string, string[], string[]]> = [
    [
      "zenity open, several files",
      zenityOpenArgs({ title: "Pick", defaultPath: "/home/u/", properties: ["openFile", "multiSelections"], filters: images }),
      ["--file-selection", "--title=Pick", "--filename=/home/u/", "--multiple", "--separator=\n", "--file-filter=Images | *.[pP][nN][gG] *.[jJ][pP][gG]"],
    ],
    ["zenity folder", zenityOpenArgs({ properties: ["openDirectory"] }), ["--file-selection", "--directory"]],
    [
      "zenity save",
      zenitySaveArgs({ defaultPath: "/tmp/a b.zip" }),
      ["--file-selection", "--save", "--confirm-overwrite", "--filename=/tmp/a b.zip"],
    ],
    [
      "zenity question with three buttons, markup off",
      zenityMessageArgs({ message: "Replace <b>?", detail: "It exists.", title: "Q", buttons: ["Yes", "No", "Later"] }),
      ["--question", "--no-markup", "--text=Replace <b>?\n\nIt exists.", "--default-cancel", "--title=Q", "--ok-label=Yes", "--cancel-label=No", "--extra-button=Later"],
    ],
    [
      "zenity question whose first button is asked to be the default",
      zenityMessageArgs({ message: "Go on?", buttons: ["Go on", "Stop"], defaultId: 0 }),
      ["--question", "--no-markup", "--text=Go on?", "--ok-label=Go on", "--cancel-label=Stop"],
    ],
    [
      "zenity error with one button",
      zenityMessageArgs({ type: "error", message: "--help", buttons: ["OK"] }),
      ["--error", "--no-markup", "--text=--help", "--ok-label=OK"],
    ],
    [
      "kdialog open, several files",
      kdialogOpenArgs({ properties: ["openFile", "multiSelections"], filters: images }),
      ["--multiple", "--separate-output", "--getopenfilename", ".", "*.[pP][nN][gG] *.[jJ][pP][gG]|Images"],
    ],
    ["kdialog folder", kdialogOpenArgs({ title: "T", defaultPath: "/x", properties: ["openDirectory"] }), ["--title", "T", "--getexistingdirectory", "/x"]],
    ["kdialog save", kdialogSaveArgs({ defaultPath: "/x/y.pdf" }), ["--getsavefilename", "/x/y.pdf"]],
    [
      "kdialog three buttons",
      kdialogMessageArgs({ message: "m", buttons: ["A", "B", "C"] }),
      ["--warningyesnocancel", "m", "--yes-label", "A", "--no-label", "B", "--cancel-label", "C"],
    ],
    [
      "kdialog two buttons, the first the default",
      kdialogMessageArgs({ message: "m", buttons: ["A", "B"], defaultId: 0 }),
      ["--yesno", "m", "--yes-label", "A", "--no-label", "B"],
    ],
    [
      "kdialog two buttons, refusal the default",
      kdialogMessageArgs({ message: "m", buttons: ["Allow", "Don’t Allow"], defaultId: 1, cancelId: 1 }),
      ["--warningyesno", "m", "--yes-label", "Allow", "--no-label", "Don’t Allow"],
    ],
    ["kdialog one button", kdialogMessageArgs({ type: "warning", message: "m", buttons: ["OK"] }), ["--sorry", "m", "--ok-label", "OK"]],
  ];
  // The comparison is strict about order as well as content, so moving a flag in a builder fails
  // here even if the program would accept it.
  for (const [label, actual, expected] of cases) assert.deepEqual(actual, expected, label);
});

test("an extension's pattern matches it in any case and keeps the programs' pattern syntax intact", () => {
  // Only characters with two cases become a pair, so "mp4" keeps its 4 bare. In "a[1]" each
  // bracket is wrapped in a class of its own, giving [[] and []], and so matches literally. A
  // blank or bar becomes ?, which matches any one character.
  const cases: Array<[string, string]> = [
    ["jpg", "*.[jJ][pP][gG]"],
    ["mp4", "*.[mM][pP]4"],
    ["tar.gz", "*.[tT][aA][rR].[gG][zZ]"],
    ["*", "*"],
    ["a[1]", "*.[aA][[]1[]]"],
    ["x y|z", "*.[xX]?[yY]?[zZ]"],
  ];
  for (const [extension, pattern] of cases) assert.equal(extensionPattern(extension), pattern, extension);
});

test("dialog programs read their arguments in UTF-8 whatever the host's locale", () => {
  assert.deepEqual(dialogLocale({}), { LC_ALL: "C.UTF-8" });
  assert.deepEqual(dialogLocale({ LANG: "C" }), { LC_ALL: "C.UTF-8" });
  // LC_ALL outranks LANG, so the UTF-8 LANG does not count here and the override is still needed.
  assert.deepEqual(dialogLocale({ LANG: "en_GB.UTF-8", LC_ALL: "POSIX" }), { LC_ALL: "C.UTF-8" });
  // Undefined means the host's locale already serves and nothing is overridden; the spelling
  // without a hyphen counts too.
  assert.equal(dialogLocale({ LANG: "de_DE.utf8" }), undefined);
  assert.equal(dialogLocale({ LC_CTYPE: "C.UTF-8" }), undefined);
});

test("a message-box program's answer names the button", () => {
  // Four buttons give zenity two extra ones. An extra button exits with 1, as the cancel button
  // does, and only the printed label tells them apart: "D" with its newline stripped is found at
  // index 3, while empty output means index 1.
  const three = { message: "m", buttons: ["A", "B", "C", "D"] };
  const cases: Array<[Parameters<typeof messageResponse>, number]> = [
    [["zenity", three, 0, ""], 0],
    [["zenity", three, 1, ""], 1],
    [["zenity", three, 1, "D\n"], 3],
    [["zenity", { ...three, cancelId: 2 }, 5, ""], 2],
    [["kdialog", three, 2, ""], 2],
    [["kdialog", { message: "m", buttons: ["OK"] }, 1, ""], 0],
    // killed at its deadline, or unable to open a display: the cancel button
    [["zenity", { message: "m", buttons: ["Allow", "Don’t Allow"] }, null, ""], 1],
    [["kdialog", { message: "m", buttons: ["Allow", "Don’t Allow"] }, 255, ""], 1],
  ];
  for (const [args, expected] of cases) assert.equal(messageResponse(...args), expected, JSON.stringify(args.slice(2)));
});

test("the scripted answerer takes answers from the front of its file and notes each dialog", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvalane-dialog-script-"));
  try {
    const path = join(dir, "dialogs.json");
    // The open queue holds both accepted forms: a bare list of paths, and a full result.
    const script: DialogScript = { open: [["/a.png"], { canceled: true, filePaths: [] }], save: ["/out.zip"], messageBox: [1] };
    writeFileSync(path, JSON.stringify(script));
    const dialogs = scriptedDialogs(path);
    const open = { properties: ["openFile"] as Array<"openFile"> };
    // Both dialogs are asked before either is answered. The answerer's queue makes the second read
    // the file only after the first has written it back; otherwise both could take "/a.png".
    const answers = await Promise.all([dialogs.showOpenDialog(undefined, open), dialogs.showOpenDialog(undefined, open)]);
    assert.deepEqual(answers, [
      { canceled: false, filePaths: ["/a.png"] },
      { canceled: true, filePaths: [] },
    ]);
    assert.deepEqual(await dialogs.showOpenDialog(undefined, open), { canceled: true, filePaths: [] });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, {}), { canceled: false, filePath: "/out.zip" });
    assert.deepEqual(await dialogs.showSaveDialog(undefined, {}), { canceled: true });
    assert.deepEqual(await dialogs.showMessageBox(undefined, { message: "m", buttons: ["a", "b"] }), { response: 1 });
    assert.deepEqual(await dialogs.showMessageBox(undefined, { message: "m", buttons: ["a", "b"], cancelId: 1 }), { response: 1 });
    // The single scripted answer went to the first message box, so this one and the one before it
    // fall back to the cancel button.
    assert.deepEqual(await dialogs.showMessageBox(undefined, { message: "m", buttons: ["Allow", "Don’t Allow"] }), { response: 1 }, "no answer left: the cancel button");
    const left = JSON.parse(readFileSync(path, "utf8")) as DialogScript;
    assert.deepEqual(left.open, []);
    // Dialogs that found an empty queue are recorded as well: three opens, two saves and three
    // message boxes, in the order asked.
    assert.deepEqual(
      left.asked?.map((a) => a.kind),
      ["open", "open", "open", "save", "save", "messageBox", "messageBox", "messageBox"],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a question that cannot be shown says why, and answers the cancel button", async () => {
  const question = { message: "Allow “Photo sorter” to use Corvalane?", buttons: ["Allow", "Don’t Allow"], defaultId: 1, cancelId: 1, timeoutMs: 10_000 };
  // With no display variable the answer comes before any program is started. With ":97" that check
  // passes, so zenity itself must run and its error output gives the reason; this row needs a
  // zenity that can be found by name.
  const cases: Array<[string, NodeJS.ProcessEnv | undefined, string | undefined]> = [
    ["no display at all", {}, "there is no display to show it on"],
    ["a display that is not there", { DISPLAY: ":97" }, "zenity could not open the display"],
  ];
  const saved = process.env.DISPLAY;
  try {
    for (const [what, env, notShown] of cases) {
      // the program reads the display of the host's own environment
      if (env?.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = env.DISPLAY;
      // The UTF-8 LANG keeps the locale override out of the run, and the fixed "linux" makes the
      // display check apply on any host.
      assert.deepEqual(await programDialogs("zenity", "zenity", { ...env, LANG: "C.UTF-8" }, "linux").showMessageBox(undefined, question), { response: 1, notShown }, what);
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  }
  // A display is named so that the question gets past the display check and reaches the failing
  // start. The reason ends with the system's own error text, so only its beginning is matched.
  const missing = await programDialogs("zenity", "/nonexistent/zenity", { DISPLAY: ":0" }, "linux").showMessageBox(undefined, question);
  assert.equal(missing.response, 1);
  assert.match(missing.notShown ?? "", /^zenity could not start: /);
  assert.deepEqual(await cancellingDialogs(() => {}).showMessageBox(undefined, question), { response: 1, notShown: NO_DIALOG_PROGRAM });
  // Wayland alone counts as a display, and macOS and Windows are never asked for either variable.
  assert.deepEqual(
    [noDisplay({ WAYLAND_DISPLAY: "wayland-0" }, "linux"), noDisplay({}, "darwin"), noDisplay({}, "win32")],
    [undefined, undefined, undefined],
  );
});
