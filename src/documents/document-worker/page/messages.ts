// Refusals the page raises that the host recognises and hands on to the tool as they are.
export const SIGNED_REFUSAL = "this PDF is digitally signed, and rewriting it would break the signature";
export const PROTECTED_REFUSAL = "this PDF is protected with a password";
