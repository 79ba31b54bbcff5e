// This computer's own engine: when no engine is named (the build fixes none, none is chosen), the
// host runs the engine program beside itself, on 127.0.0.1, with its SQLite file in the user-data
// folder, and signs in to it with a local account. The account's password is random, made on the
// first start and kept sealed by the platform's secure storage in the store; without secure
// storage a new one is made at every start (the engine takes it as the account's password then).
// The password reaches the engine on its standard input only. The engine leaves when that input
// ends, so it never outlives the host, also when the host dies.
import { randomBytes } from "node:crypto";
import type { Writable } from "node:stream";
import { errorMessage } from "../common/index.js";
import type { TrustedKey } from "../core/index.js";
import type { Store } from "../core/store/index.js";
import type { SecureStorage } from "../platform/index.js";
import { startProgram, TextTail, type ProgramRun } from "../process/index.js";

export const LOCAL_ACCOUNT_EMAIL = "me@corvalane.local";
export const LOCAL_PASSWORD_KEY = "engine.localPassword";
const START_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 5_000;

export class LocalEngineError extends Error {
  override readonly name = "LocalEngineError";
}

export interface LocalEngineOptions {
  /** How the engine program is run: the runtime and its arguments before the engine's own. */
  program: { command: string; args: readonly string[] };
  dataDir: string;
  /** The sample tools that ship with the program. */
  toolsDir: string | undefined;
  /** Tools of that folder left out (the pages that test the host, in a run from the sources). */
  skip?: readonly string[];
  secureStorage: SecureStorage;
  store: Pick<Store, "getValue" | "setValue">;
  /** The account's display name (the person's login name). */
  userName: string;
  log: (line: string) => void;
  startTimeoutMs?: number;
}

export interface LocalEngine {
  url: string;
  trustedKey: TrustedKey;
  /** The local account, for the sign-in that needs no form. */
  credentials: { email: string; password: string };
  dispose(): Promise<void>;
}

async function localPassword(options: LocalEngineOptions): Promise<string> {
  const fresh = () => randomBytes(24).toString("base64url");
  if (!(await options.secureStorage.isAvailable())) return fresh();
  const sealed = options.store.getValue(LOCAL_PASSWORD_KEY);
  if (sealed) {
    try {
      return await options.secureStorage.decrypt(new Uint8Array(Buffer.from(sealed, "base64")));
    } catch (error) {
      options.log(`[main] the local account's password could not be unsealed, so a new one is made: ${errorMessage(error)}`);
    }
  }
  const password = fresh();
  options.store.setValue(LOCAL_PASSWORD_KEY, Buffer.from(await options.secureStorage.encrypt(password)).toString("base64"));
  return password;
}

function readAnswer(line: string): { url: string; trustedKey: TrustedKey } | undefined {
  try {
    const answer = JSON.parse(line) as { url?: unknown; trustedKey?: { keyId?: unknown; publicKey?: unknown } };
    const { url, trustedKey } = answer;
    if (typeof url !== "string" || !/^http:\/\/127\.0\.0\.1:\d+$/.test(url)) return undefined;
    if (typeof trustedKey?.keyId !== "string" || typeof trustedKey.publicKey !== "string") return undefined;
    return { url, trustedKey: { keyId: trustedKey.keyId, publicKey: trustedKey.publicKey } };
  } catch {
    // a line that is not the answer (a warning the engine printed on the way)
    return undefined;
  }
}

export async function startLocalEngine(options: LocalEngineOptions): Promise<LocalEngine> {
  const credentials = { email: LOCAL_ACCOUNT_EMAIL, password: await localPassword(options) };
  const args = [...options.program.args, "embedded", "--data", options.dataDir, ...(options.toolsDir ? ["--tools", options.toolsDir] : []), ...(options.skip?.length ? ["--skip", options.skip.join(",")] : [])];
  let stdin: Writable | null = null;
  let announce!: (answer: { url: string; trustedKey: TrustedKey }) => void;
  const announced = new Promise<{ url: string; trustedKey: TrustedKey }>((resolve) => (announce = resolve));
  const errors = new TextTail();
  const run: ProgramRun<string> = startProgram(options.program.command, args, {
    stdin: "pipe",
    // the engine needs no more of the host's environment than a program of its own would
    env: { allow: ["PATH", "HOME", "TMPDIR", "TEMP", "TMP", "LANG", "LC_ALL", "SystemRoot"] },
    onStart: (started) => {
      stdin = started.stdin;
      stdin?.write(JSON.stringify({ email: credentials.email, name: options.userName.slice(0, 80) || "Me", password: credentials.password }) + "\n");
    },
    onLine: (line) => {
      const answer = readAnswer(line);
      if (answer) announce(answer);
    },
    onErrorLine: (line) => {
      errors.push(line + "\n");
      options.log(line);
    },
  });
  const ended = run.done.then(
    () => new LocalEngineError(`this computer's engine stopped: ${errors.toString().trim() || "it said nothing"}`),
    (error: unknown) => new LocalEngineError(`this computer's engine could not run: ${errorMessage(error)} ${errors.toString().trim()}`.trim(), { cause: error }),
  );
  const limit = AbortSignal.timeout(options.startTimeoutMs ?? START_TIMEOUT_MS);
  const timedOut = new Promise<LocalEngineError>((resolve) => limit.addEventListener("abort", () => resolve(new LocalEngineError("this computer's engine did not start in time"))));
  const first = await Promise.race([announced, ended, timedOut]);
  if (first instanceof LocalEngineError) {
    run.kill("dispose");
    // the run fails as killed, which the error above already says better
    await run.done.catch(() => undefined);
    throw first;
  }
  let stopping: Promise<void> | undefined;
  return {
    ...first,
    credentials,
    dispose() {
      stopping ??= (async () => {
        // the engine leaves when its input ends; one that does not in time is killed
        (stdin as Writable | null)?.end();
        const grace = setTimeout(() => run.kill("dispose"), STOP_GRACE_MS);
        // how it ended does not matter once it has: the host is quitting
        await run.done.catch(() => undefined);
        clearTimeout(grace);
      })();
      return stopping;
    },
  };
}
