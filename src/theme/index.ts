export { validateBranding, brandingFromCatalog, isDefaultBranding, BrandInputError, DEFAULT_BRANDING, CORNERS, type Branding, type Corners } from "./branding.js";
export { computeTheme, contrastFloor, textOn, FORMULA, type Theme, type Advisory, type Mode } from "./theme.js";
export { writeStyleSheet, fnv1a, type StyleSheetOptions } from "./style-sheet.js";
export { cssColour, hexToOklch, type Colour } from "./colour.js";
export { themeTextFromCatalog } from "./catalog-theme.js";
export { brandPreview, registerThemeChannels, type BrandPreview } from "./preview.js";
