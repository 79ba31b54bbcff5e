// The token this program got when it paired, one per environment, kept where only its user can
// read it.
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { configFolder } from "./discovery.js";

export function tokenFile(environment: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.CORVALANE_CLI_TOKEN_FILE) return env.CORVALANE_CLI_TOKEN_FILE;
  return join(configFolder(env), "corvalane-cli", `token-${environment}`);
}

export async function readToken(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    return text === "" ? undefined : text;
  } catch {
    // no token kept yet
    return undefined;
  }
}

export async function saveToken(file: string, token: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(`${token}\n`);
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}
