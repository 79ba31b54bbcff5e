// The cross-field rules of a manifest, in their fixed order; the first broken rule refuses it.
import { checkPattern } from "../../common/index.js";
import type { Manifest, SettingDeclaration, SettingsMap } from "./schema.js";

const quote = (s: string) => `"${s}"`;

/** The message of the first broken rule, or nothing when the manifest keeps them all. */
export function firstBrokenRule(m: Manifest): string | undefined {
  // Repeated capabilities collapse in the set, so a size below the array's length reveals a
  // duplicate: two entries of "data" give size 1 against length 2.
  const caps = new Set<string>(m.capabilities);
  const settingKeys = Object.keys(m.settings ?? {});

  if (caps.size !== m.capabilities.length) return "manifest declares a duplicate capability";
  // This check and the one on line order after it tie the capability to its list both ways, so
  // past them net.fetch is declared exactly when allowedOrigins has an entry.
  if (caps.has("net.fetch") && m.allowedOrigins.length === 0) {
    return "net.fetch requires at least one entry in allowedOrigins";
  }
  if (m.allowedOrigins.length > 0 && !caps.has("net.fetch")) return "allowedOrigins is set but net.fetch is not declared";
  // The capability is required one way only: files.accept may be declared with neither dropTarget
  // nor pipe.accepts.
  if (m.dropTarget !== undefined && !caps.has("files.accept")) return "dropTarget requires the files.accept capability";
  if (m.pipe?.accepts !== undefined && !caps.has("files.accept")) return "pipe.accepts requires the files.accept capability";
  if (m.pipe?.emits !== undefined && !caps.has("files.pipe")) return "pipe.emits requires the files.pipe capability";
  if (m.presets === true && settingKeys.length === 0) return "presets requires at least one declared setting";
  if (m.runs === true && !caps.has("workflow.complete")) return "runs requires the workflow.complete capability";
  // Any manifest with runs set has already shown workflow.complete above, so reports needs that
  // capability too without naming it.
  if (m.reports !== undefined && m.runs !== true) return "reports requires runs: a tool that cannot be a node reports to nothing";

  if (m.runAsks !== undefined) {
    if (m.runs !== true) return "runAsks requires runs: only a node is asked anything at run time";
    const keys = m.runAsks.map((a) => a.key);
    if (new Set(keys).size !== keys.length) return "runAsks keys must be distinct";
    for (const key of keys) {
      // Both lists hold bare keys, without the "settings." prefix, so they compare directly.
      if (settingKeys.includes(key)) return `runAsks key ${quote(key)} is also a setting: a setting is never a secret`;
    }
  }

  const seenShots = new Set<string>();
  for (const shot of m.screenshots ?? []) {
    if (seenShots.has(shot.path)) return `duplicate screenshot path ${quote(shot.path)}`;
    seenShots.add(shot.path);
    // The slice drops the leading "./" that the schema's pattern requires. What is left must be
    // plain segments: "./a//b.png" gives "a", "" and "b.png", and the empty one refuses it.
    const segments = shot.path.slice(2).split("/");
    if (segments.some((s) => s === ".." || s === "." || s === "")) {
      return `screenshot path ${quote(shot.path)} must stay inside the bundle`;
    }
  }

  const settings = m.settings ?? {};
  for (const [key, declaration] of Object.entries(settings)) {
    const broken = brokenSetting(declaration, settings);
    // The text from brokenSetting starts with its own space, so the parts join into one sentence,
    // such as: setting "settings.size" has a min above its max.
    if (broken !== undefined) return `setting ${quote("settings." + key)}${broken}`;
  }

  const seenCommands = new Set<string>();
  for (const command of m.commands ?? []) {
    if (seenCommands.has(command.id)) return `command ${quote(command.id)} is declared twice`;
    seenCommands.add(command.id);
  }

  if (caps.has("data") && m.data === undefined) return "the data capability requires a data declaration";
  if (m.data !== undefined) {
    if (!caps.has("data")) return "a data declaration requires the data capability";
    const seen = new Set<string>();
    let previous = "";
    // Ids are compared as strings, which follows their numbers because the schema fixes four
    // leading digits: "0002_b" may precede "0010_c", not follow it. A repeated id would fail the
    // order test as well, so the duplicate test comes first to give the more exact message.
    for (const { id } of m.data.migrations) {
      if (seen.has(id)) return `migration ${quote(id)} is declared twice`;
      if (!(id > previous)) return `migration ${quote(id)} is out of order, after ${quote(previous)}`;
      seen.add(id);
      previous = id;
    }
    if (Object.keys(m.data.statements).length === 0) return "data declares no statements, so nothing could be queried";
  }
  return undefined;
}

/** The rest of the message (after `setting "settings.key"`) for the first rule this declaration breaks. */
function brokenSetting(d: SettingDeclaration, settings: SettingsMap): string | undefined {
  if (d.screenOnly === true && d.nodeOnly === true) {
    return " is both screenOnly and nodeOnly, which leaves nowhere to set it";
  }
  switch (d.type) {
    case "boolean":
      return undefined;
    case "enum": {
      const values = d.options.map((o) => o.value);
      if (new Set(values).size !== values.length) return " declares a duplicate option";
      if (!values.includes(d.value)) return " has a value that is not one of its options";
      return undefined;
    }
    case "number":
      // The bounds are compared before the value: with min 10 and max 5 no value could fit, and
      // the message would otherwise blame the value. Both bounds are inclusive, so a value of 5
      // under max 5 passes.
      if (d.min !== undefined && d.max !== undefined && d.min > d.max) return " has a min above its max";
      if ((d.min !== undefined && d.value < d.min) || (d.max !== undefined && d.value > d.max)) {
        return " has a value outside its own range";
      }
      if (d.integer === true && !Number.isInteger(d.value)) return " is declared integer but its value is not";
      return undefined;
    case "string":
      return brokenTextSetting(d, settings);
  }
}

function brokenTextSetting(d: Extract<SettingDeclaration, { type: "string" }>, settings: SettingsMap): string | undefined {
  // A default of nothing but whitespace skips the pattern and JSON checks below. The length check
  // still counts the raw value, so three spaces break a maxLength of 2.
  const blank = d.value.trim() === "";
  if (d.maxLength !== undefined && d.value.length > d.maxLength) return " has a value longer than its own maxLength";
  if (d.item !== undefined && d.format !== "json") return " declares rows but is not declared JSON";
  if (d.tokens !== undefined && d.item !== undefined) return " declares both rows and name tokens";
  if (d.tokens !== undefined && !blank) {
    const finding = checkPattern(d.value, d.tokens);
    // A finding other than "valid" is either of kind "empty" or carries the token to show in
    // braces.
    if (finding !== "valid") {
      const what = finding.kind === "empty" ? "it is empty" : `{${finding.token}}`;
      return ` has a default pattern this tool cannot fill: ${what}`;
    }
  }
  if (d.item !== undefined) {
    const fields = d.item.fields;
    const names = Object.keys(fields);
    // Rows are labelled by one of their declared fields, while the identity must stay out of them:
    // with fields "name" and "age", labelBy "name" passes and identity "name" is refused.
    if (!names.includes(d.item.labelBy)) {
      return ` names ${quote(d.item.labelBy)} as its labelBy, which is not one of its fields`;
    }
    if (names.includes(d.item.identity)) return ` declares its identity ${quote(d.item.identity)} as an editable field`;
    for (const [name, field] of Object.entries(fields)) {
      if (field.type !== "refs") continue;
      const [group, key] = field.from.split(".");
      // Object.hasOwn keeps an inherited name such as "constructor" from counting as a declared
      // setting.
      if (group !== "settings" || key === undefined || !Object.hasOwn(settings, key)) {
        return ` field ${quote(name)} refers to ${quote(field.from)}, which this tool does not declare`;
      }
    }
  }
  if (d.optionsFrom !== undefined) {
    const source = Object.hasOwn(settings, d.optionsFrom.setting) ? settings[d.optionsFrom.setting] : undefined;
    // The type test comes first because format and item exist only on string declarations;
    // TypeScript accepts the later reads on that ground.
    if (source === undefined || source.type !== "string" || source.format !== "json" || source.item === undefined) {
      return ` takes its options from ${quote("settings." + d.optionsFrom.setting)}, which is not a list of rows this tool declares`;
    }
    // The default must be among the built-in choices, since the rows of the source setting are not
    // consulted here. A blank default gets no exemption, unlike in the pattern and JSON checks.
    if (!d.optionsFrom.builtin.some((b) => b.value === d.value)) {
      return ` defaults to ${quote(d.value)}, which is not one of its built-in choices`;
    }
  }
  if (d.format === "json" && !blank) {
    try {
      JSON.parse(d.value);
    } catch {
      // the declaration's fault, said in its refusal
      return " is declared JSON and its own value does not parse";
    }
  }
  return undefined;
}
