import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { dragAnnouncerScript, inputAnnouncerScript, themeFollowerScript } from "../host-scripts.js";

// A frame window reduced to what the announcers touch; events are real DOM-style events.
function fakeFrame(platform = "Linux x86_64") {
  // Filled through the closure below: a test keeps this same array and reads it after firing, so
  // it must not be replaced.
  const posted: Array<[unknown, string]> = [];
  // messages come from another realm; keep plain copies
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  // A parent that is a different object from the window is what makes the page look framed. The
  // JSON round trip is needed because strict deepEqual compares prototypes, and an object made in
  // the VM realm has another Object.prototype.
  win.parent = { postMessage: (message: unknown, origin: string) => posted.push([JSON.parse(JSON.stringify(message)), origin]) };
  win.document = { activeElement: null as unknown };
  win.navigator = { platform };
  return { win, posted };
}

/**
 * Dispatch is synchronous, so the returned flags already show what the listeners did. The event
 * must be cancelable, or preventDefault would leave defaultPrevented false.
 */
function fire(win: EventTarget, type: string, fields: Record<string, unknown> = {}) {
  const event = new Event(type, { cancelable: true });
  let stopped = false;
  const stop = event.stopPropagation.bind(event);
  // An event does not report a stopPropagation call in a standard flag, so an own property shadows
  // the method, notes the call and still runs the original, bound beforehand.
  Object.defineProperty(event, "stopPropagation", { value: () => ((stopped = true), stop()) });
  // Plain Event lacks fields such as key, button or dataTransfer; defining them as own properties
  // supplies them without needing the DOM's event classes.
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(event, k, { value: v });
  win.dispatchEvent(event);
  return { prevented: event.defaultPrevented, stopped };
}

// The served source is what runs, so it is what is tested.
function install(script: string, win: unknown, now?: () => number) {
  const context: Record<string, unknown> = { window: win };
  // Shadows the realm's own Date, so that Date.now() in the script reads the test's clock. Only
  // now exists on it.
  if (now) context.Date = { now };
  vm.runInNewContext(script, context);
}

const ORIGIN = "https://shell.app.corvalane.invalid";
/**
 * Gives the same [message, origin] pair that the fake parent records, so a wrong target origin
 * fails the comparison as well.
 */
const notice = (type: string, extra: Record<string, string> = {}) => [{ kind: "notice", type, ...extra }, ORIGIN];

test("drag announcer: file drags only, at most every 200 ms, drop resets", () => {
  const { win, posted } = fakeFrame();
  let clock = 1000;
  install(dragAnnouncerScript(ORIGIN), win, () => clock);
  const files = { dataTransfer: { types: ["Files"] } };
  const text = { dataTransfer: { types: ["text/plain"] } };

  assert.equal(fire(win, "dragenter", text).prevented, false);
  assert.equal(fire(win, "dragenter", files).prevented, true);
  // The first notice went out at 1000. At 1100 only 100 ms have passed, so dragover is silent; at
  // 1250 it is 250 ms, so a second drag.enter goes out.
  clock += 100;
  fire(win, "dragover", files);
  clock += 150;
  fire(win, "dragover", files);
  assert.equal(fire(win, "drop", files).prevented, true);
  // The clock still stands at 1250, where the last drag.enter was sent. This one gets through only
  // because the drop cleared the wait.
  fire(win, "dragenter", files);
  assert.deepEqual(posted, [notice("drag.enter"), notice("drag.enter"), notice("drag.end"), notice("drag.enter")]);
});

test("announcers do nothing in a page without a parent frame", () => {
  const { win, posted } = fakeFrame();
  // A top-level window is its own parent, which is how a page tells that it is not framed.
  win.parent = win;
  install(dragAnnouncerScript(ORIGIN), win);
  install(inputAnnouncerScript(ORIGIN), win);
  fire(win, "dragenter", { dataTransfer: { types: ["Files"] } });
  fire(win, "pointerdown");
  assert.deepEqual(posted, []);
});

test("input announcer: chords, history buttons and pointer presses", () => {
  const { win, posted } = fakeFrame();
  install(inputAnnouncerScript(ORIGIN), win);
  const doc = win.document as { activeElement: unknown };

  doc.activeElement = { tagName: "INPUT", isContentEditable: false };
  assert.equal(fire(win, "keydown", { key: "?" }).prevented, false, "typing a ? in a field");
  doc.activeElement = { tagName: "DIV", isContentEditable: true };
  fire(win, "keydown", { key: "?" });
  doc.activeElement = { tagName: "BODY", isContentEditable: false };
  fire(win, "keydown", { key: "?", repeat: true });
  // The first "?" that counts: the earlier ones came from an input, an editable element and a held
  // key. With Ctrl, on the next line, it is no help chord either.
  const help = fire(win, "keydown", { key: "?" });
  assert.deepEqual([help.prevented, help.stopped], [true, true]);
  fire(win, "keydown", { key: "?", ctrlKey: true });
  // F1 types nothing: it asks for the sheet from a text field too, but not while held
  doc.activeElement = { tagName: "INPUT", isContentEditable: false };
  assert.equal(fire(win, "keydown", { key: "F1" }).prevented, true);
  fire(win, "keydown", { key: "F1", repeat: true });
  doc.activeElement = { tagName: "BODY", isContentEditable: false };

  fire(win, "keydown", { key: "P", code: "KeyP", ctrlKey: true, shiftKey: true });
  fire(win, "keydown", { key: "p", code: "KeyP", ctrlKey: true });
  // The character differs but the physical key is still KeyP, so this counts as palette.tools: the
  // chord goes by code, not by key.
  fire(win, "keydown", { key: "π", code: "KeyP", ctrlKey: true });
  // On this non-Mac platform Meta is not the palette modifier, and the added Alt below spoils the
  // chord, so neither sends a notice.
  fire(win, "keydown", { key: "p", code: "KeyP", metaKey: true });
  fire(win, "keydown", { key: "p", code: "KeyP", ctrlKey: true, altKey: true });

  const back = fire(win, "mousedown", { button: 3 });
  assert.deepEqual([back.prevented, back.stopped], [true, true]);
  // The release and auxclick of a history button are also kept from the page, but only mousedown
  // sends nav.history, so one click does not navigate twice.
  assert.equal(fire(win, "mouseup", { button: 3 }).prevented, true);
  assert.equal(fire(win, "auxclick", { button: 4 }).prevented, true);
  fire(win, "mousedown", { button: 4 });
  assert.equal(fire(win, "mousedown", { button: 0 }).prevented, false);
  assert.equal(fire(win, "pointerdown").prevented, false);

  assert.deepEqual(posted, [
    notice("keys.chord", { chord: "help" }),
    notice("keys.chord", { chord: "help" }),
    notice("keys.chord", { chord: "palette.commands" }),
    notice("keys.chord", { chord: "palette.tools" }),
    notice("keys.chord", { chord: "palette.tools" }),
    notice("nav.history", { direction: "back" }),
    notice("nav.history", { direction: "forward" }),
    notice("pointer.down"),
  ]);
});

test("input announcer: the window's keys reach the shell from inside a tool, typing place or not", () => {
  const { win, posted } = fakeFrame();
  install(inputAnnouncerScript(ORIGIN), win);
  (win.document as { activeElement: unknown }).activeElement = { tagName: "INPUT", isContentEditable: false };
  const quit = fire(win, "keydown", { key: "q", code: "KeyQ", ctrlKey: true });
  assert.deepEqual([quit.prevented, quit.stopped], [true, true]);
  fire(win, "keydown", { key: "w", code: "KeyW", ctrlKey: true });
  fire(win, "keydown", { key: "o", code: "KeyO", ctrlKey: true });
  // held down: taken from the page, said once
  assert.equal(fire(win, "keydown", { key: "o", code: "KeyO", ctrlKey: true, repeat: true }).prevented, true);
  // Near misses stay with the page: no modifier, an extra Shift or Alt, or Meta in place of Ctrl.
  for (const fields of [{ key: "q", code: "KeyQ" }, { key: "Q", code: "KeyQ", ctrlKey: true, shiftKey: true }, { key: "w", code: "KeyW", ctrlKey: true, altKey: true }, { key: "o", code: "KeyO", metaKey: true }]) {
    assert.equal(fire(win, "keydown", fields).prevented, false, JSON.stringify(fields));
  }
  assert.deepEqual(posted, [notice("keys.chord", { chord: "app.quit" }), notice("keys.chord", { chord: "tool.close" }), notice("keys.chord", { chord: "tool.pick" })]);
});

test("input announcer on macOS: meta is the palette modifier", () => {
  const { win, posted } = fakeFrame("MacIntel");
  install(inputAnnouncerScript(ORIGIN), win);
  fire(win, "keydown", { key: "p", code: "KeyP", ctrlKey: true });
  fire(win, "keydown", { key: "p", code: "KeyP", metaKey: true, shiftKey: true });
  // Meta with Ctrl is refused too, so of the three presses only Meta+Shift+P sends a notice.
  fire(win, "keydown", { key: "p", code: "KeyP", metaKey: true, ctrlKey: true });
  assert.deepEqual(posted, [notice("keys.chord", { chord: "palette.commands" })]);
});

test("theme follower: the shell's word switches light and dark in place; nobody else's does", () => {
  const { win } = fakeFrame();
  const classes = new Set<string>();
  // Mirrors classList.toggle with its second argument: true adds the name and false removes it,
  // whatever was there before.
  (win.document as Record<string, unknown>).documentElement = { classList: { toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)) } };
  install(themeFollowerScript(), win);
  const message = (data: unknown, source: unknown = win.parent) => {
    const event = new Event("message");
    Object.defineProperty(event, "data", { value: data });
    Object.defineProperty(event, "source", { value: source });
    win.dispatchEvent(event);
  };
  message({ kind: "event", type: "shell.theme", dark: true });
  assert.deepEqual([...classes], ["dark"]);
  // Three messages to ignore: one from the window itself instead of its parent, one whose dark is
  // not a boolean, and one of the wrong kind. The first and last carry false, so obeying either
  // would empty the set.
  message({ kind: "event", type: "shell.theme", dark: false }, win);
  message({ kind: "event", type: "shell.theme", dark: "no" });
  message({ kind: "notice", type: "shell.theme", dark: false });
  assert.deepEqual([...classes], ["dark"]);
  message({ kind: "event", type: "shell.theme", dark: false });
  assert.deepEqual([...classes], []);
});
