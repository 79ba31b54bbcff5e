// Stripping an Office package: property elements removed, people's names blanked, whole parts
// dropped with the relationships and content-type entries that name them. Every other byte of the
// package stays as it was: a part no rule changed keeps its exact bytes, a changed part keeps its
// encoding, and every entry keeps its date. The result is opened again and compared with the
// input part by part, and inspected again, before it is handed back: a strip never reports
// success for a package that lost a part or still carries a requested category.
import { createWriteStream } from "node:fs";
import { Writable } from "node:stream";
import type { Category } from "../model.js";
import { NOT_OFFICE, OoxmlError } from "./errors.js";
import { inspectOoxml } from "./inspect.js";
import { CONTENT_TYPES, DEFAULT_PACKAGE_LIMITS, OfficePackage, writePackage, type PackageEntry, type PackageLimits, type PackageSource } from "./package.js";
import {
  CORE_PART,
  CUSTOM_PART,
  EXCEL_PERSON_ATTRIBUTES,
  EXCEL_REVISION_PERSON_ATTRIBUTES,
  EXTENDED_PART,
  PIVOT_REFRESHER_ATTRIBUTE,
  POWERPOINT_PERSON_ATTRIBUTES,
  PROPERTY_ELEMENTS,
  SAVED_PATH_ELEMENT,
  WORD_PEOPLE_PART,
  WORD_PERSON_ATTRIBUTES,
  WORKBOOK_PART,
  decodePartName,
  isCustomXmlPart,
  isExcelCommentsPart,
  isExcelPersonsPart,
  isExcelRevisionPart,
  isPivotCachePart,
  isPowerPointAuthorsPart,
  isPrinterSettingsPart,
  isRelationshipPart,
  isThumbnailPart,
  isWordPart,
  relationshipPartOf,
  resolveTarget,
  sourceOfRelationshipPart,
} from "./parts.js";
import {
  attributesOf,
  blankAttribute,
  emptyElements,
  findElements,
  removeAttributeWithValue,
  removeAttributesStartingWith,
  removeElements,
  removeElementsHolding,
  removeElementsWhere,
} from "../xml-rules.js";
import { verifyRewrite, type RewrittenParts } from "./verify.js";
import { decodePart, encodePart, readPart } from "./xml-text.js";

const RELATIONSHIPS_NAMESPACE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** Elements that cannot stand without the relationship they name, so they go with it. */
const ELEMENTS_NEEDING_THEIR_RELATIONSHIP = ["w:printerSettings"];

/**
 * The changed texts of the parts a strip rewrites. A part is read leniently, so that one no rule
 * changes never fails the strip; only a part whose text did change must decode exactly, in an
 * encoding it can be written back in.
 */
class PartEdits {
  private readonly texts = new Map<PackageEntry, { bytes: Buffer; original: string; text: string }>();

  constructor(private readonly pkg: OfficePackage) {}

  async edit(e: PackageEntry, change: (text: string) => string): Promise<void> {
    let held = this.texts.get(e);
    if (!held) {
      const bytes = await this.pkg.read(e);
      const original = readPart(bytes);
      held = { bytes, original, text: original };
      this.texts.set(e, held);
    }
    held.text = change(held.text);
  }

  /** The new bytes of every part whose text the rules changed. */
  changed(deleted: ReadonlySet<PackageEntry>): Map<PackageEntry, Buffer> {
    const out = new Map<PackageEntry, Buffer>();
    for (const [e, { bytes, original, text }] of this.texts) {
      if (deleted.has(e) || text === original) continue;
      out.set(e, encodePart(text, decodePart(e.name, bytes)));
    }
    return out;
  }
}

/** The prefixes under which a part names the relationships namespace ("r" when it declares none). */
function relationshipPrefixes(text: string): string[] {
  const prefixes = new Set<string>(["r"]);
  for (const m of text.matchAll(/xmlns:([A-Za-z_][\w.-]*)\s*=\s*["']([^"']*)["']/g)) {
    if (m[2] === RELATIONSHIPS_NAMESPACE) prefixes.add(m[1]!);
  }
  return [...prefixes];
}

/** Removes a part's references to relationships that no longer exist. */
function dropReferences(text: string, ids: ReadonlySet<string>): string {
  let out = text;
  for (const prefix of relationshipPrefixes(text)) {
    const attribute = `${prefix}:id`;
    for (const id of ids) {
      for (const element of ELEMENTS_NEEDING_THEIR_RELATIONSHIP) {
        out = removeElementsWhere(out, element, (tag) => attributesOf(tag).get(attribute) === id);
      }
      out = removeAttributeWithValue(out, attribute, id);
    }
  }
  return out;
}

/**
 * The workbook without the folder it was saved in. The path stands in a compatibility block
 * that older readers skip; the block goes too once it holds nothing else.
 */
function withoutSavedPath(text: string): string {
  const without = removeElements(text, SAVED_PATH_ELEMENT);
  if (without === text) return text;
  const holdsNothing = (content: string) =>
    findElements(content, "mc:Choice").every((choice) => content.slice(choice.contentStart, choice.contentEnd).trim() === "") &&
    removeElements(content, "mc:Choice").trim() === "";
  return removeElementsHolding(without, "mc:AlternateContent", holdsNothing);
}

/** The bytes of the package stripped of the requested categories. */
export async function stripOoxml(
  bytes: Uint8Array,
  categories: readonly Category[],
  limits: PackageLimits = DEFAULT_PACKAGE_LIMITS,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback();
    },
  });
  const pkg = await OfficePackage.open(bytes, limits);
  let rewrite: RewrittenParts;
  try {
    rewrite = await stripPackage(pkg, new Set(categories), sink);
  } finally {
    pkg.close();
  }
  const output = Buffer.concat(chunks);
  await verifyRewrite(bytes, output, rewrite, limits);
  await checkStripped(output, categories, limits);
  return output;
}

/**
 * Strips the package at `inputPath` into a new file at `outputPath`, which must not exist yet.
 * Parts stream through, so a large presentation never sits whole in memory.
 */
export async function stripOoxmlFile(
  inputPath: string,
  outputPath: string,
  categories: readonly Category[],
  limits: PackageLimits = DEFAULT_PACKAGE_LIMITS,
): Promise<void> {
  const pkg = await OfficePackage.open(inputPath, limits);
  let rewrite: RewrittenParts;
  try {
    rewrite = await stripPackage(pkg, new Set(categories), createWriteStream(outputPath, { flags: "wx" }));
  } finally {
    pkg.close();
  }
  await verifyRewrite(inputPath, outputPath, rewrite, limits);
  await checkStripped(outputPath, categories, limits);
}

async function stripPackage(pkg: OfficePackage, wanted: ReadonlySet<Category>, target: Writable): Promise<RewrittenParts> {
  const contentTypes = pkg.find(CONTENT_TYPES);
  if (!contentTypes) throw new OoxmlError(NOT_OFFICE);
  const edits = new PartEdits(pkg);
  const files = pkg.entries.filter((e) => !e.directory);

  // Property elements of the requested categories.
  for (const [name, side] of [
    [CORE_PART, "core"],
    [EXTENDED_PART, "extended"],
  ] as const) {
    const part = pkg.find(name);
    if (!part) continue;
    const elements = [...wanted].flatMap((c) => PROPERTY_ELEMENTS[c]?.[side] ?? []);
    if (elements.length > 0) await edits.edit(part, (t) => elements.reduce(removeElements, t));
  }

  // Whole parts.
  const marked = new Set<PackageEntry>();
  for (const e of files) {
    const n = e.name;
    if (
      (wanted.has("descriptive") && n === CUSTOM_PART) ||
      (wanted.has("thumbnails") && isThumbnailPart(n)) ||
      (wanted.has("editingHistory") && isPrinterSettingsPart(n)) ||
      ((wanted.has("editingHistory") || wanted.has("descriptive")) && isCustomXmlPart(n)) ||
      (wanted.has("reviewers") && n === WORD_PEOPLE_PART)
    ) {
      marked.add(e);
    }
  }

  // Revision marks and people's names inside the parts that stay.
  for (const e of files) {
    if (marked.has(e)) continue;
    const n = e.name;
    if (wanted.has("editingHistory") && isWordPart(n)) {
      await edits.edit(e, (t) => removeElements(removeAttributesStartingWith(t, "w:rsid"), "w:rsids"));
    }
    if (wanted.has("editingHistory") && n === WORKBOOK_PART) await edits.edit(e, withoutSavedPath);
    if (wanted.has("authorship") && isPivotCachePart(n)) await edits.edit(e, (t) => blankAttribute(t, PIVOT_REFRESHER_ATTRIBUTE));
    if (!wanted.has("reviewers")) continue;
    if (isWordPart(n)) await edits.edit(e, (t) => WORD_PERSON_ATTRIBUTES.reduce(blankAttribute, t));
    if (isExcelCommentsPart(n)) await edits.edit(e, (t) => emptyElements(t, "author"));
    if (isExcelPersonsPart(n)) await edits.edit(e, (t) => EXCEL_PERSON_ATTRIBUTES.reduce(blankAttribute, t));
    if (isPowerPointAuthorsPart(n)) await edits.edit(e, (t) => POWERPOINT_PERSON_ATTRIBUTES.reduce(blankAttribute, t));
    if (isExcelRevisionPart(n)) await edits.edit(e, (t) => EXCEL_REVISION_PERSON_ATTRIBUTES.reduce(blankAttribute, t));
  }

  // A deleted part's own relationships go with it.
  const deleted = new Set(marked);
  for (const e of marked) {
    const rels = pkg.find(relationshipPartOf(e.name));
    if (rels) deleted.add(rels);
  }
  const deletedNames = new Set([...deleted].map((e) => e.name.toLowerCase()));
  const isDeleted = (name: string) => deletedNames.has(name.toLowerCase()) || deletedNames.has(decodePartName(name).toLowerCase());

  if (deleted.size > 0) {
    // Relationships to deleted parts, and the references of their source parts to them.
    for (const rels of files) {
      if (deleted.has(rels) || !isRelationshipPart(rels.name)) continue;
      const source = sourceOfRelationshipPart(rels.name);
      const removedIds = new Set<string>();
      await edits.edit(rels, (t) =>
        removeElementsWhere(t, "Relationship", (tag) => {
          const a = attributesOf(tag);
          if (a.get("TargetMode") === "External") return false;
          const target = a.get("Target");
          if (target === undefined || !isDeleted(resolveTarget(source, target))) return false;
          const id = a.get("Id");
          if (id !== undefined) removedIds.add(id);
          return true;
        }),
      );
      const sourcePart = source ? pkg.find(source) : undefined;
      if (removedIds.size > 0 && sourcePart && !deleted.has(sourcePart) && sourcePart.name.toLowerCase().endsWith(".xml")) {
        await edits.edit(sourcePart, (t) => dropReferences(t, removedIds));
      }
    }
    // Content-type overrides of deleted parts; the defaults by extension stay.
    await edits.edit(contentTypes, (t) =>
      removeElementsWhere(t, "Override", (tag) => {
        const partName = attributesOf(tag).get("PartName");
        return partName !== undefined && isDeleted(partName.replace(/^\//, ""));
      }),
    );
  }

  const replaced = edits.changed(deleted);
  await writePackage(pkg, { deleted, replaced }, target);
  return {
    deleted: new Set([...deleted].map((e) => e.name)),
    replaced: new Map([...replaced].map(([e, bytes]) => [e.name, bytes])),
  };
}

/** Fails when the stripped package still carries a category that was asked to go. */
async function checkStripped(output: PackageSource, categories: readonly Category[], limits: PackageLimits): Promise<void> {
  const left = (await inspectOoxml(output, limits)).filter((c) => categories.includes(c));
  if (left.length > 0) throw new OoxmlError(`this Office document still carries ${left.join(", ")} after the strip`);
}
