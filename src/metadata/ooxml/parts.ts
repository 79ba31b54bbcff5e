// The parts of an Office package that carry metadata, by name, and how relationship parts point
// at other parts. Names are those inside the ZIP package, without a leading slash.
import type { Category } from "../model.js";

export const CORE_PART = "docProps/core.xml";
export const EXTENDED_PART = "docProps/app.xml";
export const CUSTOM_PART = "docProps/custom.xml";
export const WORD_PEOPLE_PART = "word/people.xml";

export const isThumbnailPart = (name: string): boolean => /^docProps\/thumbnail\.[A-Za-z]+$/.test(name);
export const isPrinterSettingsPart = (name: string): boolean => /^(word|xl|ppt)\/printerSettings\/./.test(name);
export const isCustomXmlPart = (name: string): boolean => name.startsWith("customXml/") && name.length > "customXml/".length;
/** A part of the document's text: directly in "word/", or of its glossary (building blocks), which tracks changes too. */
export const isWordPart = (name: string): boolean => /^word\/(?:glossary\/)?[^/]+\.xml$/.test(name);
export const WORKBOOK_PART = "xl/workbook.xml";
export const isPivotCachePart = (name: string): boolean => /^xl\/pivotCache\/pivotCacheDefinition\d*\.xml$/.test(name);
/** The revision log of a shared workbook: its headers and its list of the people who changed it. */
export const isExcelRevisionPart = (name: string): boolean => /^xl\/revisions\/(?:revisionHeaders|userNames)\.xml$/.test(name);
export const isExcelCommentsPart = (name: string): boolean => /^xl\/comments\d*\.xml$/.test(name);
export const isExcelPersonsPart = (name: string): boolean => /^xl\/persons\/[^/]+\.xml$/.test(name);
export const isPowerPointAuthorsPart = (name: string): boolean =>
  name === "ppt/commentAuthors.xml" || name === "ppt/authors.xml";

/** Core and extended property elements by the category they carry. */
export const PROPERTY_ELEMENTS: Partial<Record<Category, { core: readonly string[]; extended: readonly string[] }>> = {
  authorship: { core: ["dc:creator", "cp:lastModifiedBy"], extended: ["Company", "Manager"] },
  descriptive: {
    core: ["dc:title", "dc:subject", "cp:keywords", "dc:description", "cp:category", "cp:contentStatus"],
    extended: ["HyperlinkBase"],
  },
  timestamps: { core: ["dcterms:created", "dcterms:modified", "cp:lastPrinted"], extended: [] },
  editingHistory: { core: ["cp:revision"], extended: ["TotalTime", "Template"] },
  software: { core: [], extended: ["Application", "AppVersion"] },
};

export const WORD_PERSON_ATTRIBUTES = ["w:author", "w:initials"] as const;
export const EXCEL_PERSON_ATTRIBUTES = ["displayName", "userId", "providerId"] as const;
export const POWERPOINT_PERSON_ATTRIBUTES = ["name", "initials", "userId", "providerId"] as const;
/** Who changed a shared workbook: on each revision header, and in its list of people. */
export const EXCEL_REVISION_PERSON_ATTRIBUTES = ["userName", "name"] as const;
/** Who last refreshed a pivot table's data, beside its other authorship. */
export const PIVOT_REFRESHER_ATTRIBUTE = "refreshedBy";
/** The folder a workbook was last saved in, a path that names the user's own account. */
export const SAVED_PATH_ELEMENT = "x15ac:absPath";

/** Whether the part is a relationship part: a ".rels" part in a "_rels" folder. */
export function isRelationshipPart(name: string): boolean {
  return /(^|\/)_rels\/[^/]*\.rels$/.test(name);
}

/** The relationship part that holds the relationships of `name`. */
export function relationshipPartOf(name: string): string {
  const slash = name.lastIndexOf("/");
  return `${name.slice(0, slash + 1)}_rels/${name.slice(slash + 1)}.rels`;
}

/** The part whose relationships a relationship part holds; the empty name for the package's own. */
export function sourceOfRelationshipPart(rels: string): string {
  const match = /^(.*?)_rels\/([^/]*)\.rels$/.exec(rels);
  return match ? match[1]! + match[2]! : "";
}

function folderOf(name: string): string {
  const slash = name.lastIndexOf("/");
  return slash === -1 ? "" : name.slice(0, slash);
}

/**
 * A relationship's target as a part name: from the package root when it begins with "/",
 * otherwise against the folder of its source part, "." and empty segments dropped and each ".."
 * removing the segment before it. A fragment or query is not part of the name.
 */
export function resolveTarget(source: string, target: string): string {
  const path = target.replace(/[?#].*$/, "");
  const segments = path.startsWith("/") ? [] : folderOf(source).split("/").filter(Boolean);
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments.join("/");
}

/** The part name a target means, with percent escapes decoded where they decode. */
export function decodePartName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    // A stray "%" is part of the name as written.
    return name;
  }
}
