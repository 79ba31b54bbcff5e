// Shared pieces of the account tests: a real development engine, a real local store, and a
// secure storage that seals with AES-256-GCM under a key file in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type Store } from "../../core/store/index.js";
import type { SecureStorage } from "../../platform/types.js";
import { startDevEngine, type DevEngine } from "../../../dev/engine/start.js";
import { createAccount, type Account, type AccountOptions } from "../index.js";

/**
 * Seals each secret on its own: a fresh random IV goes in front, then the authentication tag, then
 * the ciphertext, so the result can be opened with nothing but the key file. The key is read from
 * the folder on each call and not held in memory, so two instances over the same folder can open
 * what the other sealed. The available flag only changes what isAvailable reports; encrypt and
 * decrypt do not look at it.
 */
export class SealedFileStorage implements SecureStorage {
  constructor(
    private readonly dir: string,
    public available = true,
  ) {}

  private key(): Buffer {
    const path = join(this.dir, "secure-storage.key");
    // The first call creates the key; later calls must find the same 32 bytes, or secrets sealed
    // earlier no longer open.
    if (!existsSync(path)) {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(path, randomBytes(32), { mode: 0o600 });
    }
    return readFileSync(path);
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(secret: string): Promise<Uint8Array> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key(), iv);
    const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
    // Byte layout: 0 to 11 the IV, 12 to 27 the tag, the ciphertext from 28. GCM adds no padding,
    // so "abc" becomes 12 + 16 + 3 = 31 bytes.
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv("aes-256-gcm", this.key(), bytes.subarray(0, 12));
    // The tag has to be set before final(), which throws when the key, the IV or a byte of the
    // ciphertext does not match it.
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  }
}

export interface Harness {
  root: string;
  userData: string;
  engine: DevEngine;
  store: Store;
  secure: SealedFileStorage;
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
  // Port 0 lets the system choose a free port, so harnesses can run side by side; the address is
  // known only from engine.url.
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "engine"), email: "dev@corvalane.test", password: "dev-password-1", log: () => {} });
  const store = openStore(userData);
  const secure = new SealedFileStorage(userData);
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
      // Reads a clone, because a body can be read only once and the account still needs the
      // original. An answer that is not JSON counts as one without a token.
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
    // Overrides are spread last, so a test can replace any of these options, and accounts made by
    // one harness share its store and secure storage.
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
    // The folder goes last, since the store and the engine both have their data below it.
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
    // Descends into subfolders and adds their files to the same flat list; an empty folder adds
    // nothing.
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
  // The port must be read while the server listens, as address() gives null once it is closed.
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
