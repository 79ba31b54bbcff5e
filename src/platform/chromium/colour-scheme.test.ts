/*
 * Checks how a light or dark preference is worked out and what is written into a browser profile.
 * The scheme parsers are first tried on literal strings, then desktopColourScheme runs against a
 * temporary config folder to show which source wins. The second test writes a Preferences file,
 * has writeApplicationPreferences change it in place and reads the result back. Both tests work in
 * temporary folders that are removed afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { colourSchemeArgs, desktopColourScheme, schemeOfGnomeSetting, schemeOfGtkTheme, schemeOfKdeGlobals } from "./colour-scheme.js";
import { writeApplicationPreferences } from "./profile-preferences.js";

test("the desktop's colour scheme is read from where each desktop keeps it", async (t) => {
  // An undefined result means the source has no opinion, which lets desktopColourScheme go on to
  // the next one, so GNOME's 'default' must not turn into "light". In the Breeze Dark case the
  // ColorScheme under [KDE] is skipped, because only the [General] section counts.
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ["GTK theme variant", schemeOfGtkTheme("Adwaita:dark"), "dark"],
    ["GTK dark theme by name", schemeOfGtkTheme("Yaru-dark"), "dark"],
    ["GTK light theme", schemeOfGtkTheme("Adwaita"), "light"],
    ["no GTK theme", schemeOfGtkTheme(undefined), undefined],
    ["GNOME prefers dark", schemeOfGnomeSetting("'prefer-dark'\n"), "dark"],
    ["GNOME default", schemeOfGnomeSetting("'default'"), undefined],
    ["KDE Breeze Dark", schemeOfKdeGlobals("[KDE]\nColorScheme=Other\n[General]\nColorScheme=BreezeDark\n"), "dark"],
    ["KDE Breeze", schemeOfKdeGlobals("[General]\nColorScheme=BreezeClassic\n"), "light"],
    ["KDE without a scheme", schemeOfKdeGlobals("[General]\nfont=x\n"), undefined],
  ];
  for (const [label, actual, expected] of cases) assert.equal(actual, expected, label);

  const home = mkdtempSync(join(tmpdir(), "corvalane-scheme-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  writeFileSync(join(home, "kdeglobals"), "[General]\nColorScheme=BreezeDark\n");
  // With no session bus or display variable set, gsettings is not run, so the desktop of the
  // machine running the tests cannot change the answer and kdeglobals decides.
  const env = { PATH: "" };
  assert.equal(await desktopColourScheme({ env, configHome: home }), "dark");
  // "Adwaita" has no dark suffix and reads as "light", which is returned before the dark
  // kdeglobals is opened.
  assert.equal(await desktopColourScheme({ env: { ...env, GTK_THEME: "Adwaita" }, configHome: home }), "light", "GTK_THEME speaks first");
  assert.deepEqual(colourSchemeArgs("dark"), ["--force-dark-mode"]);
  assert.deepEqual(colourSchemeArgs("light"), []);
});

test("the profile never offers to save passwords, and keeps the browser's other preferences", (t) => {
  const profile = mkdtempSync(join(tmpdir(), "corvalane-prefs-"));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  mkdirSync(join(profile, "Default"));
  // The password setting sits beside the name inside the profile object, so the write has to merge
  // into that object and not replace it.
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify({ profile: { name: "Person 1", password_manager_enabled: true }, zoom: 2 }));
  writeApplicationPreferences(profile);
  const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
  assert.equal(prefs.credentials_enable_service, false);
  assert.equal(prefs.profile.password_manager_enabled, false);
  assert.equal(prefs.profile.name, "Person 1");
  assert.equal(prefs.zoom, 2);
  // a broken file is replaced by the application's preferences
  writeFileSync(join(profile, "Default", "Preferences"), "{ not json");
  writeApplicationPreferences(profile);
  // Parsing the file here also shows that it holds valid JSON again.
  assert.equal(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")).credentials_enable_service, false);
});
