// What the process tests share: a look at the process table, for checks that nothing was left running.
export * from "./processes.js";
