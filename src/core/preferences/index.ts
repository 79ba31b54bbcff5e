// The shell's preferences in the local store, and where results go by them.
export * from "./preferences.js";
