// Placeholder replaced below.
import type { EngineServices } from "../base/services.js";
export async function publishFolder(_services: EngineServices, _dir: string, _by: string | null): Promise<{ id: string; version: string; integrity: string }> {
  throw new Error("publishing comes with the tool registry");
}
