// Refusals the page raises that the host recognises and hands on to the tool as they are.
export { SIGNED as SIGNED_REFUSAL } from "../../../metadata/pdf/index.js";
export const PROTECTED_REFUSAL = "this PDF is protected with a password";
