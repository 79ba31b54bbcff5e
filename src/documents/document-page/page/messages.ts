// Refusals the page raises that the host recognises and hands on to the tool as they are.
export const PROTECTED_REFUSAL = "this PDF is protected with a password";
