/*
 * Checks the plain functions behind the organisation screens by their results alone, with no page
 * drawn and no host called. The cases go through the levels and their query keys, the changes a
 * permission form would send, presets, branding, project search and the line that sums up a
 * workflow. The tests share the sample levels below, and don't change them or depend on each
 * other's order. Expected texts are compared exactly, so rewording a label or a problem message
 * has to be matched here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { levelFrom, levelKey, levelLabel, levelWords, type LevelChoice } from "./levels.js";
import { permissionChanges } from "./permissions.js";
import { appliesLine, brandingProblems, matchingProjects, presetValues, scopeWords, stepsLine, tokenStyle } from "./values.js";
import type { Declaration, SettingEntry } from "../tool-settings/entries.js";

/**
 * One level of each kind; the expected lists below follow this order.
 */
const LEVELS: LevelChoice[] = [{ kind: "organisation" }, { kind: "team", id: "team_1", name: "Design" }, { kind: "project", id: "prj_1", name: "Launch" }];
/**
 * The range from 1 to 100 is what makes 750 fail further down.
 */
const QUALITY: Declaration = { type: "number", label: "Quality", value: 82, min: 1, max: 100, integer: true };
/**
 * Values and labels differ, so a test can tell which of the two was printed.
 */
const FORMAT: Declaration = { type: "enum", label: "Format", value: "webp", options: [{ value: "webp", label: "WebP" }, { value: "png", label: "PNG" }] };
/**
 * Builds the path from the key, which is why presets are keyed "settings.quality" and not
 * "quality".
 */
const entry = (key: string, declaration: Declaration): SettingEntry => ({ group: "settings", key, path: `settings.${key}`, declaration, value: declaration.value, editable: true });

test("the levels that keep settings and metas are named, written in a query and read back; an unknown one is the organisation", () => {
  assert.deepEqual(LEVELS.map(levelKey), ["organisation", "team:team_1", "project:prj_1"]);
  assert.deepEqual(LEVELS.map(levelLabel), ["The whole organisation", "Team: Design", "Project: Launch"]);
  assert.deepEqual(LEVELS.map(levelWords), ["the organisation", "the team Design", "the project Launch"]);
  // Every key must lead back to its own level, or a link into a level would open another one.
  for (const level of LEVELS) assert.deepEqual(levelFrom(levelKey(level), LEVELS), level);
  assert.deepEqual([levelFrom("team:gone", LEVELS), levelFrom(null, LEVELS)], [{ kind: "organisation" }, { kind: "organisation" }]);
});

test("a member's permissions send only what changed: a value set, or null back to the tool's default", () => {
  const declarations = [
    { path: "permissions.share", declaration: { type: "boolean", label: "May share", value: true } as Declaration },
    { path: "permissions.limit", declaration: { type: "number", label: "Limit", value: 5, min: 1 } as Declaration },
    { path: "permissions.mode", declaration: { type: "enum", label: "Mode", value: "a", options: [{ value: "a", label: "A" }, { value: "b", label: "B" }] } as Declaration },
  ];
  // The mode is left out on purpose: it stands for a permission that was never set.
  const before = { "permissions.share": true, "permissions.limit": 3 };
  // Covers the three kinds of change: true to false, a stored 3 given up for the default, and an
  // unset mode now "b".
  assert.deepEqual(permissionChanges(declarations, before, { "permissions.share": "false", "permissions.limit": "", "permissions.mode": "b" }), {
    values: { "permissions.share": false, "permissions.limit": null, "permissions.mode": "b" },
    problems: {},
  });
  // The stored true and 3 equal their text in the controls, so nothing is to be sent.
  assert.deepEqual(permissionChanges(declarations, before, { "permissions.share": "true", "permissions.limit": "3", "permissions.mode": "" }), { values: {}, problems: {} }, "nothing changed");
  // 0 differs from the stored 3, so it is checked, and falls below the minimum of 1.
  assert.deepEqual(permissionChanges(declarations, before, { "permissions.share": "true", "permissions.limit": "0" }).problems, { "permissions.limit": "At least 1." });
});

test("a preset holds the ticked settings, checked; it reads as a line of labels and values, and says whom it is for", () => {
  const entries = [entry("quality", QUALITY), entry("format", FORMAT)];
  // The text " 75 " becomes the number 75, while the format stays out because it isn't ticked,
  // though "png" is a valid choice.
  assert.deepEqual(presetValues(entries, { "settings.quality": true, "settings.format": false }, { "settings.quality": " 75 ", "settings.format": "png" }), { applies: { "settings.quality": 75 }, problems: {} });
  // A refused value is reported and left out of what applies.
  assert.deepEqual(presetValues(entries, { "settings.quality": true }, { "settings.quality": "750" }), { applies: {}, problems: { "settings.quality": "At most 100." } });
  // The order is that of the preset, not of the entries, and a setting without an entry is named
  // by its path.
  assert.equal(appliesLine({ "settings.format": "png", "settings.quality": 75, "settings.gone": 1 }, entries), "Format: PNG, Quality: 75, settings.gone: 1");
  const scope = (s: "member" | "organisation" | "team" | "project", teamId: string | null = null, projectId: string | null = null) => scopeWords({ scope: s, teamId, projectId }, LEVELS);
  // team_9 isn't among the levels, so it reads as gone.
  assert.deepEqual([scope("organisation"), scope("team", "team_1"), scope("project", null, "prj_1"), scope("team", "team_9"), scope("member")], ["Everyone", "The team Design", "The project Launch", "The team (gone)", "A member's own"]);
});

test("the branding is checked before it is previewed, and its tokens become custom properties", () => {
  assert.deepEqual(brandingProblems({ primary: "#4338CA", accent: " #f59e0b ", corners: "rounded" }), {});
  // Five digits don't make a colour, and "round" isn't the accepted "rounded".
  assert.deepEqual(brandingProblems({ primary: "blue", accent: "#12345", corners: "round" }), { primary: "Enter a colour like #4338ca.", accent: "Enter a colour like #4338ca.", corners: "Choose a corner style." });
  assert.equal(tokenStyle({ primary: "oklch(0.457 0.215 277.02)", radius: "0.5rem" }), "--primary: oklch(0.457 0.215 277.02); --radius: 0.5rem");
});

test("projects are found by a part of their name; a workflow reads as its steps", () => {
  const projects = [{ name: "Launch" }, { name: "Relaunch 2" }, { name: "Archive" }];
  // The search ignores case and outer spaces, so it also finds the "launch" inside "Relaunch 2".
  assert.deepEqual(matchingProjects(projects, " LAUNCH ").map((p) => p.name), ["Launch", "Relaunch 2"]);
  assert.equal(matchingProjects(projects, "").length, 3);
  // Of four nodes only the two tools count; the second has no label and goes by its tool id.
  assert.equal(stepsLine({ graph: { nodes: [{ type: "input" }, { type: "tool", label: "Make smaller" }, { type: "tool", toolId: "metadata-cleaner" }, { type: "output" }] } }), "2 steps: Make smaller → metadata-cleaner");
  assert.equal(stepsLine({ graph: { nodes: [{ type: "input" }] } }), "No steps");
});
