// Starts the development engine: a real HTTP server on 127.0.0.1 that answers the host as its
// account server would, from a development data folder (users, sessions, signing key, state).
//
//   tsx dev/engine/start.ts [--port 46202] [--data .dev-data] [--tools dev/tools]
//
// The account is the one CORVALANE_DEV_EMAIL and CORVALANE_DEV_PASSWORD name; when they are unset
// a random password is made once and kept in the data folder. The printed trusted key is what
// the host needs in CORVALANE_TRUSTED_KEYS to accept the engine's tool bundles.
import type { AddressInfo } from "node:net";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DEV_EMAIL, DevData, DEV_KEY_ID, SAMPLE_PRESETS, SAMPLE_WORKFLOW } from "./data.js";
import { createDevEngineServer } from "./server.js";
import { buildTools } from "../tools/build.js";

export const DEV_ENGINE_PORT = 46202;
/** The sample tools beside the development engine. */
export const SAMPLE_TOOLS_DIR = fileURLToPath(new URL("../tools/", import.meta.url));

export interface DevEngineOptions {
  /** 46202 in development; 0 picks a free port (tests). */
  port?: number;
  /** The development data folder. */
  dataDir: string;
  /**
   * A folder of tool sources: subfolders each with a manifest.json and its entry module. By default
   * the sample tools in dev/tools; null offers the built-in tool alone.
   */
  toolsDir?: string | null;
  /** The account; by default CORVALANE_DEV_EMAIL and CORVALANE_DEV_PASSWORD, else a made-up one. */
  email?: string;
  password?: string;
  /** The account organisation's branding, set when it has none yet (null leaves it unbranded). */
  branding?: { primary: string; accent: string; corners: string } | null;
  log?: (line: string) => void;
  /** Whether the catalog offers the pages that test the host (Hello, the network probe); default true. */
  testPages?: boolean;
}

/** The development organisation's colours: a deep indigo with an amber accent, softly rounded. */
export const DEV_BRANDING = { primary: "#4338ca", accent: "#f59e0b", corners: "rounded" } as const;

export interface DevEngine {
  url: string;
  trustedKey: { keyId: string; publicKey: string };
  email: string;
  password: string;
  /** Calls `listener` with the method and address of every request the engine receives. */
  onRequest(listener: (method: string, url: string) => void): () => void;
  close(): Promise<void>;
}

export async function startDevEngine(options: DevEngineOptions): Promise<DevEngine> {
  const log = options.log ?? ((line: string) => console.log(line));
  const data = new DevData(options.dataDir);
  const email = options.email || process.env.CORVALANE_DEV_EMAIL || DEFAULT_DEV_EMAIL;
  const password = options.password || process.env.CORVALANE_DEV_PASSWORD || data.generatedPassword();
  const account = data.ensureAccount(email, password);
  if (options.branding) {
    const org = data.ensureOrganisation(account);
    if (org.branding === undefined) {
      org.branding = options.branding;
      data.save();
    }
  }

  let port = options.port ?? DEV_ENGINE_PORT;
  const toolsDir = options.toolsDir === undefined ? SAMPLE_TOOLS_DIR : (options.toolsDir ?? undefined);
  // a tool folder with sources is served as its sources are now: its bundle is built output
  if (toolsDir !== undefined && existsSync(toolsDir)) await buildTools(toolsDir);
  // the sample tools come with a workflow of theirs
  if (toolsDir === SAMPLE_TOOLS_DIR) {
    data.ensureWorkflow(SAMPLE_WORKFLOW);
    for (const preset of SAMPLE_PRESETS) data.ensurePreset(preset);
  }
  const server = createDevEngineServer({
    data,
    toolsDir,
    accountEmail: email,
    port: () => port,
    log,
    testPages: options.testPages ?? true,
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    trustedKey: { keyId: DEV_KEY_ID, publicKey: data.publicKey },
    email,
    password,
    onRequest(listener) {
      const seen = (req: { method?: string; url?: string }) => listener(req.method ?? "", req.url ?? "");
      server.on("request", seen);
      return () => void server.off("request", seen);
    },
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const engine = await startDevEngine({
    port: Number(argument("--port") ?? DEV_ENGINE_PORT),
    dataDir: resolve(argument("--data") ?? ".dev-data"),
    toolsDir: argument("--tools") === undefined ? SAMPLE_TOOLS_DIR : resolve(argument("--tools")!),
    branding: { ...DEV_BRANDING },
  });
  console.log(`[dev engine] listening on ${engine.url}`);
  console.log(`[dev engine] account ${engine.email}`);
  console.log(`[dev engine] CORVALANE_TRUSTED_KEYS=${JSON.stringify([engine.trustedKey])}`);
  const stop = () => void engine.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
