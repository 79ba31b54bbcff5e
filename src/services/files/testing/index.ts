// What the file tests share: a service context with queued dialogs, and folders that refuse writes.
export * from "./test-context.js";
export * from "./mounts.js";
