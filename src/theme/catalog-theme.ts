// The theme text of tool pages from the catalog answer's `branding`: made once per catalog
// answer, and empty whenever the branding is missing, names nothing or does not validate.
import { brandingFromCatalog } from "./branding.js";
import { writeStyleSheet } from "./style-sheet.js";
import { errorMessage } from "../core/index.js";

export function themeTextFromCatalog(branding: unknown, warn?: (line: string) => void): string {
  try {
    const parsed = brandingFromCatalog(branding);
    return parsed === undefined ? "" : writeStyleSheet(parsed);
  } catch (error) {
    warn?.(`[main] the organisation's branding gives no theme: ${errorMessage(error)}`);
    return "";
  }
}
