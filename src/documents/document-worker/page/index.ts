// What the host shares with the worker page: its name rules and the refusals it recognises.
export { nameStem, nameExtension } from "./names.js";
export { PROTECTED_REFUSAL } from "./messages.js";
