// Shared pieces of the account's tests against the engine: a real engine (the testing wrapper of
// the development one), a real local store, and the platform's file-backed secure storage, all
// over one temporary user-data folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type Store } from "../../src/core/store/index.js";
import type { SecureStorage } from "../../src/platform/index.js";
import { createSecureStorage } from "../../src/platform/chromium/index.js";
import { startTestingEngine, type TestingEngine } from "./testing.js";
import { createAccount, type Account, type AccountOptions } from "../../src/account/index.js";

/**
 * The platform's file-backed secure storage (AES-256-GCM under a random key in a file of the
 * user-data folder), with a switch that makes it report itself unavailable.
 */
export class SwitchableSecureStorage implements SecureStorage {
  private readonly inner: SecureStorage;
  constructor(
    dir: string,
    public available = true,
  ) {
    this.inner = createSecureStorage({ dir: () => dir, service: () => "corvalane-account-tests", keyring: false });
  }

  async isAvailable(): Promise<boolean> {
    return this.available && (await this.inner.isAvailable());
  }

  encrypt(secret: string): Promise<Uint8Array> {
    return this.inner.encrypt(secret);
  }

  decrypt(sealed: Uint8Array): Promise<string> {
    return this.inner.decrypt(sealed);
  }
}

export interface Harness {
  root: string;
  userData: string;
  engine: TestingEngine;
  store: Store;
  secure: SwitchableSecureStorage;
  lines: string[];
  /** Every session token the engine handed out to the accounts of this harness. */
  tokens: string[];
  fetch: typeof globalThis.fetch;
  account(over?: Partial<AccountOptions>): Account;
  dispose(): Promise<void>;
}

export async function harness(): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "corvalane-account-"));
  const userData = join(root, "user-data");
  const engine = await startTestingEngine({ port: 0, dataDir: join(root, "engine"), email: "dev@corvalane.test", password: "dev-password-1", toolsDir: null });
  const store = openStore(userData);
  const secure = new SwitchableSecureStorage(userData);
  const lines: string[] = [];
  const tokens: string[] = [];
  const logger = {
    info: (l: string) => lines.push(`info ${l}`),
    warn: (l: string) => lines.push(`warn ${l}`),
    error: (l: string) => lines.push(`error ${l}`),
  };
  // Watches the answers go by (the real engine's real answers), to learn the tokens it issues.
  const watching: typeof globalThis.fetch = async (input, init) => {
    const res = await fetch(input, init);
    const header = res.headers.get("set-auth-token");
    if (header) tokens.push(header);
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes("/handoff/exchange") || url.includes("/invitations/accept")) {
      const body = (await res.clone().json().catch(() => ({}))) as { token?: string };
      if (typeof body.token === "string") tokens.push(body.token);
    }
    return res;
  };
  return {
    root,
    userData,
    engine,
    store,
    secure,
    lines,
    tokens,
    fetch: watching,
    account: (over = {}) =>
      createAccount({
        engineUrl: () => engine.url,
        store,
        secureStorage: secure,
        logger,
        fetch: watching,
        openExternal: async () => {},
        env: () => ({}),
        ...over,
      }),
    async dispose() {
      store.close();
      await engine.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every file below a folder, with its bytes. */
export function filesBelow(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesBelow(path));
    else out.push({ path, bytes: readFileSync(path) });
  }
  return out;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import("node:net");
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
