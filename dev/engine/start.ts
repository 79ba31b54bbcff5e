// The engine of a development run (`npm start`): the real engine of engine/, on SQLite in the
// development data folder, with the development account, the sample tools published (again when
// one changed), the development organisation's branding, and the sample presets and workflow.
//
//   tsx dev/engine/start.ts [--port 46202] [--data .dev-data/engine] [--tools dev/tools]
//
// The account is the one CORVALANE_DEV_EMAIL and CORVALANE_DEV_PASSWORD name; when they are unset
// a random password is made once and kept in the data folder. The printed trusted key is what
// the host needs in CORVALANE_TRUSTED_KEYS to accept the engine's tool bundles.
import { serve, type ServerType } from "@hono/node-server";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { passwordMatches, hashPassword } from "../../engine/accounts/passwords.js";
import { currentOrganisation } from "../../engine/accounts/membership.js";
import { createAccount, userByEmail } from "../../engine/accounts/users.js";
import { parseSettings, type EngineSettingsInput } from "../../engine/base/config.js";
import type { EngineLog, EngineServices } from "../../engine/base/services.js";
import { createEngine, type Engine } from "../../engine/engine.js";
import type { RouteRow } from "../../engine/http/table.js";
import { readToolFolder } from "../../engine/tools/publish-folder.js";
import { syncVersion } from "../../engine/tools/registry.js";
import { buildTools } from "../tools/build.js";

export const DEV_ENGINE_PORT = 46202;
export const DEFAULT_DEV_EMAIL = "dev@corvalane.test";
/** The sample tools beside the development engine. */
export const SAMPLE_TOOLS_DIR = fileURLToPath(new URL("../tools/", import.meta.url));
/** The development organisation's colours: a deep indigo with an amber accent, softly rounded. */
export const DEV_BRANDING = { primary: "#4338ca", accent: "#f59e0b", corners: "rounded" } as const;
/** Pages that exist to test the host (a greeting, a probe of the network rules): the tests offer them, a person's catalog does not. */
export const TEST_PAGES: ReadonlySet<string> = new Set(["dev-hello", "network-probe"]);

/** A tool to publish: its manifest as written (integrity may be left out) and its entry module. */
export interface ToolSource {
  manifest: Record<string, unknown>;
  bundle: Uint8Array;
}

export interface DevEngineOptions {
  /** 46202 in development; 0 picks a free port (tests). */
  port?: number;
  dataDir: string;
  /** A folder of tool folders (each a manifest.json and its entry module); by default the sample tools; null for none. */
  toolsDir?: string | null;
  /** Tools besides the folder's (the tests' own pages). */
  extraTools?: readonly ToolSource[];
  /** Whether the pages that test the host are published (default false: a person's catalog). */
  testPages?: boolean;
  /** The account; by default CORVALANE_DEV_EMAIL and CORVALANE_DEV_PASSWORD, else a made-up one. */
  email?: string | undefined;
  password?: string | undefined;
  /** The organisation's branding, set when it has none yet (null or absent leaves it unbranded). */
  branding?: { primary: string; accent: string; corners: string } | null | undefined;
  log?: (line: string) => void;
  /** Settings laid over the development ones (an identity provider, for the tests). */
  settings?: EngineSettingsInput;
  /** Routes beside the engine's own, and a look at every request (the testing wrapper's). */
  extraRoutes?: readonly RouteRow[];
  observe?: (method: string, url: string) => void;
}

export interface DevEngine {
  url: string;
  trustedKey: { keyId: string; publicKey: string };
  email: string;
  password: string;
  engine: Engine;
  close(): Promise<void>;
}

/** The password of the development account when none is given: made once, kept in the folder. */
function generatedPassword(dataDir: string): string {
  const path = join(dataDir, "dev-password");
  if (existsSync(path)) return readFileSync(path, "utf8").trim();
  const password = randomBytes(18).toString("base64url");
  writeFileSync(path, password + "\n", { mode: 0o600 });
  return password;
}

/** The development account, an operator of its engine: made when missing; its password follows the one given. */
async function ensureAccount(services: EngineServices, email: string, password: string): Promise<{ id: string; name: string; currentOrganisationId: string | null }> {
  const user = await userByEmail(services, email);
  if (user === undefined) {
    const made = await createAccount(services, { email, name: "Developer", password, operator: true, emailVerified: true });
    return { id: made.id, name: made.name, currentOrganisationId: made.current_organisation_id };
  }
  const changes: { password_hash?: string; operator?: 1 } = {};
  if (!(await passwordMatches(password, user.password_hash))) changes.password_hash = await hashPassword(password);
  if (user.operator !== 1) changes.operator = 1;
  if (Object.keys(changes).length > 0) await services.db.updateTable("users").set(changes).where("id", "=", user.id).execute();
  return { id: user.id, name: user.name, currentOrganisationId: user.current_organisation_id };
}

/** Every tool folder below `dir` that holds a manifest.json, read; a folder that cannot be read is skipped with a line. */
function toolFolders(dir: string, log: (line: string) => void): Promise<(ToolSource & { where: string })[]> {
  if (!existsSync(dir)) return Promise.resolve([]);
  const folders = readdirSync(dir)
    .sort()
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isDirectory() && existsSync(join(path, "manifest.json")));
  return Promise.all(
    folders.map((where) =>
      readToolFolder(where).then(
        (source) => ({ ...source, where }),
        (error: unknown) => {
          log(`[dev engine] skipping the tool in ${where}: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        },
      ),
    ),
  ).then((list) => list.filter((s) => s !== undefined));
}

/** The presets and the workflow that come with the sample tools. */
async function ensureSamples(services: EngineServices, organisationId: string, ownerId: string): Promise<void> {
  const now = services.now();
  const presets = [
    { id: "preset_web-pictures", name: "For the web: WebP, at most 1600 wide", applies: { "settings.format": "webp", "settings.quality": 75, "settings.maxWidth": 1600 } },
    { id: "preset_lossless-png", name: "Lossless PNG", applies: { "settings.format": "png" } },
  ];
  for (const preset of presets) {
    await services.db
      .insertInto("presets")
      .values({ id: preset.id, organisation_id: organisationId, tool_id: "image-converter", name: preset.name, applies: JSON.stringify(preset.applies), scope: "organisation", owner_id: null, team_id: null, project_id: null, created_by: ownerId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("id").doNothing())
      .execute();
  }
  const graph = {
    nodes: [
      { type: "input", label: "Your pictures" },
      { type: "tool", toolId: "image-converter", label: "Make smaller (at most 1600 pixels wide)", settings: { maxWidth: 1600, maxHeight: 1600, format: "jpeg", quality: 85 } },
      { type: "tool", toolId: "metadata-cleaner", label: "Remove the metadata" },
      { type: "output", label: "Beside the originals" },
    ],
  };
  await services.db
    .insertInto("workflows")
    .values({ id: "wf_sample-share-pictures", organisation_id: organisationId, owner_id: ownerId, project_id: null, name: "Share pictures: smaller, without metadata", graph: JSON.stringify(graph), shared: 1, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
}

export async function startDevEngine(options: DevEngineOptions): Promise<DevEngine> {
  const say = options.log ?? ((line: string) => console.log(line));
  const log: EngineLog = { info: say, warn: say, error: say };
  const engine = await createEngine({
    dataDir: options.dataDir,
    settings: parseSettings({ linkScheme: "corvalane-dev", ...options.settings }),
    log,
    ...(options.extraRoutes ? { extraRoutes: options.extraRoutes } : {}),
  });
  const { services } = engine;
  let server: ServerType | undefined;
  try {
    const email = options.email || process.env.CORVALANE_DEV_EMAIL || DEFAULT_DEV_EMAIL;
    const password = options.password || process.env.CORVALANE_DEV_PASSWORD || generatedPassword(options.dataDir);
    const account = await ensureAccount(services, email, password);
    const organisation = await currentOrganisation(services, account);

    const toolsDir = options.toolsDir === undefined ? SAMPLE_TOOLS_DIR : options.toolsDir;
    // a tool folder with sources is served as its sources are now: its bundle is built output
    if (toolsDir !== null && existsSync(toolsDir)) await buildTools(toolsDir);
    const sources = [...(options.extraTools ?? []).map((s) => ({ ...s, where: "the built-in tools" })), ...(toolsDir === null ? [] : await toolFolders(toolsDir, say))];
    for (const source of sources) {
      if (options.testPages !== true && TEST_PAGES.has(String(source.manifest.id))) continue;
      try {
        // the engine says what it publishes; a version replaced under the same number is said here
        if ((await syncVersion(services, source)) === "replaced") say(`[dev engine] replaced ${String(source.manifest.id)} ${String(source.manifest.version)}`);
      } catch (error) {
        say(`[dev engine] skipping the tool in ${source.where}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (toolsDir === SAMPLE_TOOLS_DIR) await ensureSamples(services, organisation.organisationId, account.id);
    if (options.branding) {
      await services.db
        .updateTable("organisations")
        .set({ branding: JSON.stringify(options.branding) })
        .where("id", "=", organisation.organisationId)
        .where("branding", "is", null)
        .execute();
    }

    server = await new Promise<ServerType>((ready, fail) => {
      const made = serve(
        {
          fetch: (request, env) => {
            if (options.observe) {
              const url = new URL(request.url);
              options.observe(request.method, url.pathname + url.search);
            }
            return engine.handler(request, env);
          },
          port: options.port ?? DEV_ENGINE_PORT,
          hostname: "127.0.0.1",
        },
        () => ready(made),
      );
      made.once("error", fail);
    });
    const listening = server;
    const url = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
    let closing: Promise<void> | undefined;
    return {
      url,
      trustedKey: { keyId: services.keys.keyId, publicKey: services.keys.publicKey },
      email,
      password,
      engine,
      close() {
        closing ??= (async () => {
          await new Promise<void>((done) => {
            listening.close(() => done());
            (listening as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          await engine.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    server?.close();
    await engine.close();
    throw error;
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const engine = await startDevEngine({
    port: Number(argument("--port") ?? DEV_ENGINE_PORT),
    dataDir: resolve(argument("--data") ?? join(".dev-data", "engine")),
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
