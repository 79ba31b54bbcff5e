// Placeholder replaced below.
import type { ToolDataStore } from "../base/services.js";
export function createToolDataStore(_dir: string): ToolDataStore {
  return { close: async () => {} };
}
