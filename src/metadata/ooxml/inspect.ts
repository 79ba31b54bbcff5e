// What an Office package carries: the categories its properties, its people and its parts show.
// ExifTool reads these files too, but not everything in them, so the host looks for itself.
import { canonicalCategories, type Category } from "../model.js";
import { DEFAULT_PACKAGE_LIMITS, OfficePackage, type PackageLimits, type PackageSource } from "./package.js";
import {
  CORE_PART,
  CUSTOM_PART,
  EXTENDED_PART,
  PIVOT_REFRESHER_ATTRIBUTE,
  PROPERTY_ELEMENTS,
  SAVED_PATH_ELEMENT,
  WORD_PEOPLE_PART,
  WORKBOOK_PART,
  isCustomXmlPart,
  isExcelCommentsPart,
  isExcelPersonsPart,
  isExcelRevisionPart,
  isPivotCachePart,
  isPowerPointAuthorsPart,
  isPrinterSettingsPart,
  isThumbnailPart,
  isWordPart,
} from "./parts.js";
import { attributeHasValue, attributesOf, elementOccurs, elementPresent, findElements, hasAttributeStartingWith } from "../xml-rules.js";
import { readPart } from "./xml-text.js";

/** Whether any author element of an Excel comments part holds a name. */
function hasNamedAuthor(text: string): boolean {
  return elementPresent(text, "author");
}

/** Whether the workbook names the folder it was saved in. */
function namesSavedPath(text: string): boolean {
  return findElements(text, SAVED_PATH_ELEMENT).some((span) => {
    const url = attributesOf(text.slice(span.start, span.selfClosing ? span.end : span.contentStart)).get("url");
    return url !== undefined && url.trim() !== "";
  });
}

/** The categories the part's text shows, by the kind of part it is. */
function categoriesOfPart(name: string, text: string): Category[] {
  const found: Category[] = [];
  if (isWordPart(name)) {
    if (hasAttributeStartingWith(text, "w:rsid") || elementOccurs(text, "w:rsids")) found.push("editingHistory");
    if (attributeHasValue(text, "w:author")) found.push("reviewers");
  }
  if (isExcelCommentsPart(name) && hasNamedAuthor(text)) found.push("reviewers");
  if (isExcelPersonsPart(name) && attributeHasValue(text, "displayName")) found.push("reviewers");
  if (isPowerPointAuthorsPart(name) && attributeHasValue(text, "name")) found.push("reviewers");
  if (isExcelRevisionPart(name) && (attributeHasValue(text, "userName") || attributeHasValue(text, "name"))) found.push("reviewers");
  if (name === WORKBOOK_PART && namesSavedPath(text)) found.push("editingHistory");
  if (isPivotCachePart(name) && attributeHasValue(text, PIVOT_REFRESHER_ATTRIBUTE)) found.push("authorship");
  return found;
}

/** Parts whose text the inspection reads. */
export function isInspectedPart(name: string): boolean {
  return (
    name === CORE_PART ||
    name === EXTENDED_PART ||
    isWordPart(name) ||
    isExcelCommentsPart(name) ||
    isExcelPersonsPart(name) ||
    isPowerPointAuthorsPart(name) ||
    isExcelRevisionPart(name) ||
    name === WORKBOOK_PART ||
    isPivotCachePart(name)
  );
}

/** The categories one opened package carries. */
async function inspectPackage(pkg: OfficePackage): Promise<Category[]> {
  const found = new Set<Category>();
  for (const e of pkg.entries) {
    if (e.directory) continue;
    const name = e.name;
    if (name === CUSTOM_PART) found.add("descriptive");
    if (isThumbnailPart(name)) found.add("thumbnails");
    if (isPrinterSettingsPart(name)) found.add("editingHistory");
    // Custom XML data holds the document's own properties (a library's columns, people among
    // them) as well as its history: it goes with either.
    if (isCustomXmlPart(name)) {
      found.add("editingHistory");
      found.add("descriptive");
    }
    if (name === WORD_PEOPLE_PART) found.add("reviewers");
    if (!isInspectedPart(name)) continue;
    const text = readPart(await pkg.read(e));
    for (const [category, elements] of Object.entries(PROPERTY_ELEMENTS) as [Category, { core: string[]; extended: string[] }][]) {
      const names = name === CORE_PART ? elements.core : name === EXTENDED_PART ? elements.extended : [];
      if (names.some((n) => elementPresent(text, n))) found.add(category);
    }
    for (const c of categoriesOfPart(name, text)) found.add(c);
  }
  return canonicalCategories(found);
}

/** The categories an Office package (DOCX, XLSX, PPTX) carries, from its bytes or its file. */
export async function inspectOoxml(source: PackageSource, limits: PackageLimits = DEFAULT_PACKAGE_LIMITS): Promise<Category[]> {
  const pkg = await OfficePackage.open(source, limits);
  try {
    return await inspectPackage(pkg);
  } finally {
    pkg.close();
  }
}
