// One running instance per user-data folder. The first launch holds an exclusive lock file there
// and listens on a Unix socket; a later launch finds the lock, connects, hands over its arguments
// as JSON and steps back. A lock left by a process that is gone is taken over.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "corvalane-instance.lock";
const SOCKET_FILE = "corvalane-instance.sock";
/** Unix socket paths are limited to 107 bytes; a longer one moves into a private runtime folder. */
const MAX_SOCKET_PATH = 100;
/** What one hand-over may carry; anything longer is cut off and ignored. */
const MAX_MESSAGE = 1 << 20;
const CONNECT_ATTEMPTS = 20;
const RETRY_MS = 100;

export interface LockRecord {
  pid: number;
  socket: string;
}

export class SingleInstanceError extends Error {
  override readonly name = "SingleInstanceError";
}

export interface SingleInstanceLock {
  /** Releases the lock and closes the socket (when this process holds them). */
  release(): Promise<void>;
  /** The same, synchronously, for the process's exit. */
  releaseSync(): void;
}

export interface AcquireOptions {
  dir: string;
  argv: readonly string[];
  onSecondInstance(argv: string[]): void;
}

function socketPathFor(dir: string): string {
  const inside = join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  const uid = process.getuid?.() ?? 0;
  const own = join(base, `corvalane-${uid}`);
  mkdirSync(own, { recursive: true, mode: 0o700 });
  const hash = createHash("sha256").update(dir).digest("hex").slice(0, 16);
  return join(own, `${hash}.sock`);
}

function readLock(path: string): { record: LockRecord; ino: number } | undefined {
  try {
    const ino = statSync(path).ino;
    const record = JSON.parse(readFileSync(path, "utf8")) as LockRecord;
    if (!Number.isInteger(record.pid) || typeof record.socket !== "string") return undefined;
    return { record, ino };
  } catch {
    // no lock file, or one half-written by a dying instance: no record
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Writes the lock file whole, or not at all: a hard link of a finished file never replaces one. */
function tryCreateLock(lockPath: string, record: LockRecord): boolean {
  const temp = `${lockPath}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // renamed into place already, or never written
    }
  }
}

function removeIfUnchanged(lockPath: string, ino: number): void {
  const now = readLock(lockPath);
  if (now && now.ino === ino) {
    try {
      unlinkSync(lockPath);
    } catch {
      // another instance removed it first
    }
  }
}

function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on("data", (text: string) => {
      if (text.includes("ok")) answered = true;
      socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function listen(socketPath: string, onArgv: (argv: string[]) => void): Promise<Server> {
  try {
    unlinkSync(socketPath);
  } catch {
    // no socket left by an earlier instance
  }
  const server = createServer((socket: Socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf("\n");
      if (end === -1) return;
      let argv: string[] | undefined;
      try {
        const message = JSON.parse(text.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === "string")) argv = message.argv;
      } catch {
        // not a hand-over: it is answered "bad"
      }
      socket.end(argv ? "ok\n" : "bad\n");
      if (argv) onArgv(argv);
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      // Only this user may hand arguments over.
      try {
        chmodSync(socketPath, 0o600);
      } catch {}
      server.unref();
      resolve(server);
    });
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The process that holds the lock for `dir`, when it is alive and answers at the lock's socket:
 * the process id of a lock left behind may belong to another program by now.
 */
export async function runningInstance(dir: string): Promise<{ pid: number } | undefined> {
  const held = readLock(join(dir, LOCK_FILE));
  if (!held || !isAlive(held.record.pid)) return undefined;
  return (await answersAt(held.record.socket)) ? { pid: held.record.pid } : undefined;
}

/** Whether an instance listens at the socket: a line that hands nothing over is answered, and ignored. */
function answersAt(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write("{}\n"));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    // a socket nobody listens at is the answer: no instance
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

/**
 * Hands `argv` to the instance that holds the lock of `dir`, as a later launch of the program
 * would (the instance comes to the front): gives its process id, or nothing when no live
 * instance holds the lock or it did not answer.
 */
export async function handOverToRunning(dir: string, argv: readonly string[]): Promise<{ pid: number } | undefined> {
  const held = readLock(join(dir, LOCK_FILE));
  if (!held || !isAlive(held.record.pid)) return undefined;
  return (await handOver(held.record.socket, argv)) ? { pid: held.record.pid } : undefined;
}

/**
 * Takes the lock for `dir`. Gives the held lock, or undefined when another live instance holds it
 * (that instance has then been handed `argv`).
 */
export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<SingleInstanceLock | undefined> {
  const { dir } = options;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockPath = join(dir, LOCK_FILE);
  const socketPath = socketPathFor(dir);
  const mine: LockRecord = { pid: process.pid, socket: socketPath };

  for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
    if (tryCreateLock(lockPath, mine)) {
      const ino = statSync(lockPath).ino;
      let server: Server;
      try {
        server = await listen(socketPath, options.onSecondInstance);
      } catch (error) {
        removeIfUnchanged(lockPath, ino);
        throw new SingleInstanceError(`could not listen for other launches: ${(error as Error).message}`);
      }
      let released = false;
      const releaseSync = () => {
        if (released) return;
        released = true;
        server.close();
        try {
          unlinkSync(socketPath);
        } catch {
          // gone already
        }
        removeIfUnchanged(lockPath, ino);
      };
      process.once("exit", releaseSync);
      return {
        releaseSync,
        async release() {
          process.off("exit", releaseSync);
          releaseSync();
        },
      };
    }
    const held = readLock(lockPath);
    if (!held) {
      // Being written by the holder, or unreadable: look again shortly; a lasting mess is stale.
      if (attempt >= 3) {
        try {
          const ino = statSync(lockPath).ino;
          removeIfUnchanged(lockPath, ino);
        } catch {
          // the lock went meanwhile: the next try takes it
        }
      }
      await delay(RETRY_MS);
      continue;
    }
    if (held.record.pid === process.pid || !isAlive(held.record.pid)) {
      removeIfUnchanged(lockPath, held.ino);
      continue;
    }
    if (await handOver(held.record.socket, options.argv)) return undefined;
    // The holder is alive but does not answer yet (starting up), or its pid was reused by
    // another program: after a while without an answer the lock counts as stale.
    if (attempt === CONNECT_ATTEMPTS - 1) break;
    if (attempt >= CONNECT_ATTEMPTS / 2) removeIfUnchanged(lockPath, held.ino);
    await delay(RETRY_MS);
  }
  throw new SingleInstanceError(`could not take the single-instance lock in ${dir}`);
}
