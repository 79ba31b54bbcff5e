// The globals that Node, browsers and workers all have, declared here because this folder is
// checked without Node's and the DOM's libraries. Declare a global only when every runtime has it.
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
