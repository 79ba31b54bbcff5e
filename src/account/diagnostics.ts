// The diagnostic snapshot a user may send with an issue: the application, the machine, the
// processes and the main window. The window's address is the shell's own and may hold a deep
// link's token ("/reset-password?token=…"), so it is redacted like a log line.
import { networkInterfaces, release } from "node:os";
import { boundedJson, redact } from "../core/index.js";
import type { Display, ProcessMetric } from "../platform/index.js";

export const RENDERER_CONTEXT_LIMIT = 32_768;

export interface DiagnosticInputs {
  appVersion: string;
  environment: string;
  engineUrl: string;
  packaged: boolean;
  platform: string;
  arch: string;
  versions(): Promise<Record<string, string>>;
  locale(): string;
  processes(): Promise<ProcessMetric[]>;
  displays(): Promise<Display[]>;
  window(): { bounds: { x: number; y: number; width: number; height: number }; url: string; focused: boolean } | undefined;
}

export interface ShortDiagnostics {
  appVersion: string;
  environment: string;
  platform: string;
}

const MIB = 1_048_576;

function online(): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal));
}

/** The renderer's own context when its JSON text is at most 32768 characters. */
export function rendererContext(context: unknown): unknown {
  if (context === undefined) return undefined;
  let json: ReturnType<typeof boundedJson>;
  try {
    json = boundedJson(context, RENDERER_CONTEXT_LIMIT);
  } catch {
    // a context that cannot be written as JSON is dropped like one too large
    json = undefined;
  }
  if (json === undefined || json.length === undefined || json.length > RENDERER_CONTEXT_LIMIT) {
    return { dropped: "renderer context was larger than 32 kB" };
  }
  return JSON.parse(json.text) as unknown;
}

export function shortDiagnostics(inputs: DiagnosticInputs): ShortDiagnostics {
  return { appVersion: inputs.appVersion, environment: inputs.environment, platform: inputs.platform };
}

export async function diagnosticSnapshot(inputs: DiagnosticInputs, context: unknown): Promise<Record<string, unknown>> {
  const memory = process.memoryUsage();
  const win = inputs.window();
  // what the runtime cannot tell is left out of the report rather than failing it
  const [versions, processes, displays] = await Promise.all([
    inputs.versions().catch(() => ({})),
    inputs.processes().catch(() => []),
    inputs.displays().catch(() => []),
  ]);
  const renderer = rendererContext(context);
  return {
    appVersion: inputs.appVersion,
    environment: inputs.environment,
    engine: inputs.engineUrl,
    packaged: inputs.packaged,
    platform: inputs.platform,
    arch: inputs.arch,
    osRelease: release(),
    versions,
    locale: inputs.locale(),
    online: online(),
    uptimeSeconds: Math.round(process.uptime()),
    memoryMb: { rss: Math.round(memory.rss / MIB), heapUsed: Math.round(memory.heapUsed / MIB) },
    processes,
    displays,
    window: win ? { ...win.bounds, url: redact(win.url.replace(/#.*$/s, "")), focused: win.focused } : null,
    ...(renderer !== undefined ? { renderer } : {}),
  };
}
