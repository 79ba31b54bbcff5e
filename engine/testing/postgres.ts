// A throw-away PostgreSQL cluster for the engine's tests, from Debian's postgresql package:
// initdb and pg_ctl refuse to run as root, so as root they run as the postgres user (runuser) in a
// temporary folder that user owns. The cluster listens on a Unix socket in that folder only, is
// stopped with "-m immediate" and removed with its folder. One cluster serves a test file; each
// test group takes a fresh database of its own.
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const SUPERUSER = "corvalane";

export interface PostgresCluster {
  /** The folder of the cluster's socket. */
  socketDir: string;
  port: number;
  /** The address of a database of the cluster. */
  url(database: string): string;
  /** Makes a fresh, empty database and gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

/** The newest installed PostgreSQL's program folder, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

async function userIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run("id", ["-u", name]), run("id", ["-g", name])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error("PostgreSQL is not installed: scripts/bootstrap.sh installs Debian's postgresql package");
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "corvalane-pg-"));
  if (asRoot) {
    const { uid, gid } = await userIds("postgres");
    chownSync(dir, uid, gid);
  }
  const as = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args], { timeout: 60_000 }) : run(join(bin, program), args, { timeout: 60_000 });
  const data = join(dir, "data");
  await as("initdb", ["-D", data, "-A", "trust", "-U", SUPERUSER, "--no-sync", "-E", "UTF8", "--no-locale"]);
  // the socket's name carries the port; a clash with another cluster here is retried with another
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = 20_000 + Math.floor(Math.random() * 40_000);
    try {
      await as("pg_ctl", ["-D", data, "-o", `-p ${port} -k ${dir} -c listen_addresses='' -c fsync=off -c full_page_writes=off`, "-w", "-t", "30", "-l", join(dir, "log"), "start"]);
      break;
    } catch (error) {
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const url = (database: string) => `postgresql://${SUPERUSER}@/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  let made = 0;
  let stopped: Promise<void> | undefined;
  return {
    socketDir: dir,
    port,
    url,
    async createDatabase() {
      const name = `engine_${process.pid}_${++made}`;
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop() {
      stopped ??= (async () => {
        try {
          await as("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}
