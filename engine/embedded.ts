// The engine the desktop program starts for itself when its build names no engine: SQLite in the
// program's user-data folder, listening on 127.0.0.1 only, with one local account (an operator of
// this engine) and the sample tools that ship with the program.
//
// The program writes one JSON line to standard input, { "email", "name", "password" }, and keeps
// the pipe open; the engine answers one JSON line on standard output, { "url", "trustedKey" },
// once it listens, and leaves when its input ends (the program quit, or died) or on SIGTERM. The
// password travels only on that pipe: never on the command line or in the environment.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { z } from "zod";
import { hashPassword, passwordMatches } from "./accounts/passwords.js";
import { createAccount, userByEmail } from "./accounts/users.js";
import { parseSettings } from "./base/config.js";
import type { EngineLog, EngineServices } from "./base/services.js";
import { createEngine } from "./engine.js";
import { readToolFolder } from "./tools/publish-folder.js";
import { syncVersion } from "./tools/registry.js";

const credentialsSchema = z.strictObject({ email: z.string().min(3).max(254), name: z.string().min(1).max(80), password: z.string().min(16).max(256) });

export interface EmbeddedOptions {
  dataDir: string;
  /** The folder of the tool folders the program ships. */
  toolsDir: string | undefined;
  /** Tools of that folder left out (ids). */
  skip: readonly string[];
  input: NodeJS.ReadableStream;
  output: (line: string) => void;
  log: EngineLog;
  /** Resolves when the engine is to stop (a signal). */
  stop: Promise<void>;
}

async function firstLine(input: NodeJS.ReadableStream): Promise<{ line: string | undefined; ended: Promise<void> }> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  const ended = new Promise<void>((resolve) => lines.once("close", resolve));
  const line = await new Promise<string | undefined>((resolve) => {
    lines.once("line", resolve);
    lines.once("close", () => resolve(undefined));
  });
  return { line, ended };
}

/** The local account: made on the first start, its password the program's, an operator of this engine. */
async function ensureLocalAccount(services: EngineServices, credentials: z.output<typeof credentialsSchema>): Promise<void> {
  const user = await userByEmail(services, credentials.email);
  if (user === undefined) {
    await createAccount(services, { ...credentials, operator: true, emailVerified: true });
    return;
  }
  if (!(await passwordMatches(credentials.password, user.password_hash)) || user.operator !== 1) {
    await services.db.updateTable("users").set({ password_hash: await hashPassword(credentials.password), operator: 1 }).where("id", "=", user.id).execute();
  }
}

async function publishShipped(services: EngineServices, toolsDir: string | undefined, skip: readonly string[], log: EngineLog): Promise<void> {
  if (toolsDir === undefined || !existsSync(toolsDir)) return;
  for (const name of readdirSync(toolsDir).sort()) {
    const dir = join(toolsDir, name);
    if (!statSync(dir).isDirectory() || !existsSync(join(dir, "manifest.json"))) continue;
    try {
      const source = await readToolFolder(dir);
      if (skip.includes(String(source.manifest.id))) continue;
      await syncVersion(services, source);
    } catch (error) {
      log.warn(`[engine] the tool in ${dir} is left out: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function parsedLine(line: string | undefined): unknown {
  if (line === undefined) return undefined;
  try {
    return JSON.parse(line);
  } catch {
    // not JSON: refused below with the same message as any other wrong line
    return undefined;
  }
}

export async function runEmbedded(options: EmbeddedOptions): Promise<number> {
  const { line, ended } = await firstLine(options.input);
  const parsed = credentialsSchema.safeParse(parsedLine(line));
  if (!parsed.success) {
    options.log.error("[engine] the embedded engine needs one JSON line on its input: email, name and password");
    return 2;
  }
  const engine = await createEngine({ dataDir: options.dataDir, settings: parseSettings({ signUp: false }), log: options.log });
  try {
    await ensureLocalAccount(engine.services, parsed.data);
    await publishShipped(engine.services, options.toolsDir, options.skip, options.log);
    const listening = await engine.listen({ port: 0, host: "127.0.0.1" });
    const { keyId, publicKey } = engine.services.keys;
    options.output(JSON.stringify({ url: listening.url, trustedKey: { keyId, publicKey } }));
    await Promise.race([ended, options.stop]);
  } finally {
    await engine.close();
  }
  return 0;
}
