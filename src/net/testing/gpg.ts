// A throw-away GnuPG home for the signature tests: keys made by gpg itself, detached signatures
// made by gpg, and its agent ended when the home goes away.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface GpgKey {
  armoured: string;
  fingerprint: string;
  uid: string;
}

export interface GpgHome {
  readonly dir: string;
  /** A new RSA signing key. */
  makeKey(uid: string, algorithm?: string): Promise<GpgKey>;
  /** A detached signature of `data` by the key with `uid`. */
  sign(data: Uint8Array, uid: string, options?: { digest?: string; armor?: boolean; text?: boolean }): Promise<Uint8Array>;
  /** Whether gpgv accepts `signature` over `data` with `key`. */
  gpgvAccepts(data: Uint8Array, signature: Uint8Array, key: GpgKey): Promise<boolean>;
  dispose(): Promise<void>;
}

export async function makeGpgHome(): Promise<GpgHome> {
  const dir = await mkdtemp(join(tmpdir(), "corvalane-gpg-"));
  // GNUPGHOME points gpg, gpgv and gpgconf at the temporary folder, which keeps the keyring of the
  // user running the tests out of it; the rest of the environment stays, so the programs are still
  // found on PATH.
  const env = { ...process.env, GNUPGHOME: dir };
  // Output comes back as a Buffer of up to 16 MiB (1 << 24), so makeKey decodes it itself. A
  // non-zero exit rejects.
  const gpg = (args: string[]) => run("gpg", ["--batch", "--quiet", "--no-tty", ...args], { env, encoding: "buffer", maxBuffer: 1 << 24 });
  // Shared by sign and gpgvAccepts and raised before their first await, so overlapping calls get
  // distinct file names: a sign and then a check use data-1 and gpgv-2.
  let counter = 0;

  return {
    dir,
    async makeKey(uid, algorithm = "rsa2048") {
      await gpg(["--passphrase", "", "--quick-gen-key", uid, algorithm, "sign", "never"]);
      const armoured = (await gpg(["--armor", "--export", uid])).stdout.toString("utf8");
      const listing = (await gpg(["--with-colons", "--fingerprint", uid])).stdout.toString("utf8");
      // The first fpr record is the primary key's. Anything but 40 upper-case hex digits gives
      // undefined and ends in the error below.
      const fingerprint = /^fpr:+([0-9A-F]{40}):/m.exec(listing)?.[1];
      if (fingerprint === undefined) throw new Error(`gpg gave no fingerprint for ${uid}`);
      return { armoured, fingerprint, uid };
    },
    async sign(data, uid, options = {}) {
      const file = join(dir, `data-${++counter}`);
      await writeFile(file, data);
      const out = `${file}.sig`;
      await gpg([
        "--yes", "--local-user", uid, "--output", out,
        ...(options.digest ? ["--digest-algo", options.digest] : []),
        ...(options.armor ? ["--armor"] : []),
        ...(options.text ? ["--textmode"] : []),
        "--detach-sign", file,
      ]);
      const signature = new Uint8Array(await readFile(out));
      await Promise.all([rm(file), rm(out)]);
      return signature;
    },
    async gpgvAccepts(data, signature, key) {
      const base = join(dir, `gpgv-${++counter}`);
      // Exports by uid from this home and does not read key.armoured, so the key must exist here.
      // A failure here or in the two writes rejects, while a failing gpgv run gives false.
      await gpg(["--output", `${base}.kbx`, "--export", key.uid]);
      await writeFile(base, data);
      await writeFile(`${base}.sig`, signature);
      try {
        await run("gpgv", ["--keyring", `${base}.kbx`, `${base}.sig`, base], { env });
        return true;
      } catch {
        // gpgv refuses the signature
        return false;
      } finally {
        await Promise.all([rm(base), rm(`${base}.sig`), rm(`${base}.kbx`)]);
      }
    },
    async dispose() {
      try {
        // Must run while the folder still exists: gpgconf finds this home's agent through
        // GNUPGHOME.
        execFileSync("gpgconf", ["--kill", "all"], { env, stdio: "ignore" });
      } catch {
        // no agent was started
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
