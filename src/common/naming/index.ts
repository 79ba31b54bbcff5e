export {
  NAME_TOKENS,
  TOKEN_GROUPS,
  PERCENT_TOKENS,
  cadenceOf,
  tokenGroup,
  isNameToken,
  type NameToken,
  type Cadence,
  type TokenGroup,
} from "./tokens.js";
export { parsePattern, type PatternPart, type MetaSegment } from "./parse.js";
export { checkPattern, type PatternFinding } from "./check.js";
