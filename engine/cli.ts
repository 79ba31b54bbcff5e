// `corvalane-engine`: set up a data folder, serve, and the operator's own commands.
//
//   corvalane-engine init [--data DIR] [--database postgres://…] [--public-url URL] [--invite-only]
//   corvalane-engine serve [--data DIR] [--port 8080] [--host 127.0.0.1] [--database postgres://…]
//   corvalane-engine users add EMAIL [--name NAME] [--operator] [--password-stdin]
//   corvalane-engine users reset-link EMAIL
//   corvalane-engine keys show
//   corvalane-engine tools publish DIR
//   corvalane-engine embedded --data DIR [--tools DIR] [--skip id,id]   (the desktop program's own engine)
//
// The data folder is --data, else CORVALANE_ENGINE_DATA, else ~/.local/share/corvalane-engine.
// A password is never taken from the command line (other users of the machine can read it there):
// `users add` reads one from its input with --password-stdin, or makes one and prints it once.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { sendResetLink } from "./accounts/routes.js";
import { tokenHash } from "./base/ids.js";
import { createAccount, userByEmail } from "./accounts/users.js";
import { SETTINGS_FILE, parseSettings, readSettings, writeSettings, type EngineSettingsInput } from "./base/config.js";
import { redactLocation } from "./db/open.js";
import { createEngine, OUTBOX_DIR, type Engine } from "./engine.js";
import { readOutbox } from "./base/mail.js";
import { publishFolder } from "./tools/publish-folder.js";
import { runEmbedded } from "./embedded.js";

/**
 * Marks a mistake in how the command was called: runCli answers it with the usage text and status
 * 2, while other errors give their message alone and status 1.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

const USAGE = `usage:
  corvalane-engine init [--data DIR] [--database postgres://…] [--public-url URL] [--invite-only]
  corvalane-engine serve [--data DIR] [--port 8080] [--host 127.0.0.1] [--database postgres://…]
  corvalane-engine users add EMAIL [--name NAME] [--operator] [--password-stdin]
  corvalane-engine users reset-link EMAIL
  corvalane-engine keys show
  corvalane-engine tools publish DIR
  corvalane-engine embedded --data DIR [--tools DIR] [--skip id,id]`;

/**
 * What a command needs from the process around it, passed in so that tests can replace it. A
 * string given to err may hold several lines, as when the usage text follows a message. readInput
 * is called only for --password-stdin.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
  readInput(): Promise<string>;
  /** Standard input as a stream (the embedded engine reads its first line and waits for its end). */
  input?: NodeJS.ReadableStream;
}

/**
 * One table serves all the commands, so parsing accepts an option that the chosen command does not
 * read. "as const" keeps the literal types from which parseArgs infers whether a value is a string
 * or a boolean.
 */
const OPTIONS = {
  data: { type: "string" },
  database: { type: "string" },
  "public-url": { type: "string" },
  "invite-only": { type: "boolean" },
  port: { type: "string" },
  host: { type: "string" },
  name: { type: "string" },
  operator: { type: "boolean" },
  "password-stdin": { type: "boolean" },
  tools: { type: "string" },
  skip: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * An empty variable counts as unset. With only HOME=/home/op set, the answer is
 * /home/op/.local/share/corvalane-engine; XDG_DATA_HOME=/srv/data makes it
 * /srv/data/corvalane-engine.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (env.CORVALANE_ENGINE_DATA) return resolve(env.CORVALANE_ENGINE_DATA);
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  return join(base, "corvalane-engine");
}

/**
 * Opens an engine for one operator command, without listening on a port, and closes it whether the
 * work succeeds or throws. The work must finish all its use of the engine before its promise
 * settles.
 */
async function withEngine<T>(dataDir: string, database: string | undefined, io: CliIo, work: (engine: Engine) => Promise<T>): Promise<T> {
  // Information lines are dropped so that standard output carries only the command's own answer,
  // which scripts may read; warnings and errors still go to err.
  const quiet = { info: () => {}, warn: (l: string) => io.err(l), error: (l: string) => io.err(l) };
  const engine = await createEngine({ dataDir, ...(database !== undefined ? { database } : {}), log: quiet, env: io.env });
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // engine, while the work was still going on.
    return await work(engine);
  } finally {
    await engine.close();
  }
}

/** Runs one command; answers the exit status. `serve` answers only when it is stopped. */
export async function runCli(argv: string[], io: CliIo, signals: { stop: Promise<void> } = { stop: new Promise(() => {}) }): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value. It has its own catch because
    // these errors are not UsageErrors, yet must end in status 2 as well.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`corvalane-engine: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, sub, argument] = positionals;
  if (values.help || command === undefined) {
    io.out(USAGE);
    // Asking for help is a success; calling the program with no command prints the same text but
    // counts as a mistake.
    return command === undefined && !values.help ? 2 : 0;
  }
  const dataDir = values.data ? resolve(values.data) : defaultDataDir(io.env);
  try {
    switch (command) {
      case "init":
        // Each case awaits before returning, so a rejection is caught below and becomes an exit
        // status; a bare return would let it escape runCli.
        return await init(dataDir, values, io);
      case "serve":
        return await serve(dataDir, values, io, signals.stop);
      case "embedded":
        if (io.input === undefined) throw new UsageError("embedded: the engine reads its account from standard input");
        // Empty ids are filtered out of --skip, so "a,,b" gives ["a", "b"] and an empty value
        // skips nothing.
        return await runEmbedded({
          dataDir,
          toolsDir: values.tools === undefined ? undefined : resolve(values.tools),
          skip: values.skip === undefined ? [] : values.skip.split(",").filter((id) => id !== ""),
          input: io.input,
          output: (line) => io.out(line),
          log: { info: () => {}, warn: (l) => io.err(l), error: (l) => io.err(l) },
          stop: signals.stop,
        });
      case "keys":
        if (sub !== "show") throw new UsageError("keys: the command is keys show");
        return await withEngine(dataDir, values.database, io, async (engine) => {
          const { keys } = engine.services;
          io.out(`key id       ${keys.keyId}`);
          io.out(`public key   ${keys.publicKey}`);
          io.out(`fingerprint  ${keys.fingerprint}`);
          // A JSON array with one entry, printed as an assignment that can be copied into a host's
          // environment. Only the public half of the key is shown.
          io.out(`CORVALANE_TRUSTED_KEYS=${JSON.stringify([{ keyId: keys.keyId, publicKey: keys.publicKey }])}`);
          return 0;
        });
      case "users":
        if (sub === "add" && argument) return await addUser(dataDir, argument, values, io);
        if (sub === "reset-link" && argument) return await resetLink(dataDir, argument, values.database, io);
        // Also reached when the subcommand is right but EMAIL is missing.
        throw new UsageError("users: the commands are users add EMAIL and users reset-link EMAIL");
      case "tools":
        if (sub === "publish" && argument) {
          return await withEngine(dataDir, values.database, io, async (engine) => {
            const published = await publishFolder(engine.services, resolve(argument), null);
            io.out(`published ${published.id} ${published.version} (${published.integrity})`);
            return 0;
          });
        }
        throw new UsageError("tools: the command is tools publish DIR");
      default:
        throw new UsageError(`there is no command ${JSON.stringify(command)}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`corvalane-engine: ${error.message}\n${USAGE}`);
      return 2;
    }
    io.err(`corvalane-engine: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * Can be run again on an existing folder: the stored settings are the starting point and only the
 * options given replace theirs. Reading them back fills in the defaults, so a second run writes
 * those out too. --invite-only can turn sign-up off, but leaving it out does not turn it on.
 */
async function init(dataDir: string, values: { database?: string | undefined; "public-url"?: string | undefined; "invite-only"?: boolean | undefined }, io: CliIo): Promise<number> {
  const file = join(dataDir, SETTINGS_FILE);
  const settings: EngineSettingsInput = existsSync(file) ? readSettings(dataDir) : {};
  if (values.database !== undefined) settings.database = values.database;
  if (values["public-url"] !== undefined) settings.publicUrl = values["public-url"];
  if (values["invite-only"]) settings.signUp = false;
  // Called only for its throw, since the parsed result would carry defaults into the file. A
  // malformed --public-url stops here, before an engine is opened or anything is written.
  parseSettings(settings);
  // The database is passed explicitly because the file that will name it may not be written yet.
  await withEngine(dataDir, settings.database, io, async (engine) => {
    // Saved only once the engine has opened, so a database that cannot be opened leaves
    // engine.json as it was. writeSettings does not make the folder, which must exist by this
    // point.
    writeSettings(dataDir, settings);
    io.out(`[engine] the data folder is ${dataDir}`);
    io.out(`[engine] the database is ${redactLocation(engine.database.describe)}`);
    io.out(`[engine] signing key ${engine.services.keys.keyId}, fingerprint ${engine.services.keys.fingerprint}`);
    io.out(`[engine] next: corvalane-engine users add you@example.org --operator, then corvalane-engine serve`);
  });
  return 0;
}

async function serve(dataDir: string, values: { database?: string | undefined; port?: string | undefined; host?: string | undefined }, io: CliIo, stop: Promise<void>): Promise<number> {
  // The option wins over PORT, and PORT over 8080.
  const port = Number(values.port ?? io.env.PORT ?? 8080);
  // Text such as "x" becomes NaN and fails the integer test, as does 80.5. Zero is let through and
  // asks the system for a free port, which is why the line printed below takes its address from
  // the listener.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port must be a port number, not ${JSON.stringify(values.port)}`);
  const log = { info: (l: string) => io.out(l), warn: (l: string) => io.err(l), error: (l: string) => io.err(l) };
  const engine = await createEngine({ dataDir, ...(values.database !== undefined ? { database: values.database } : {}), log, env: io.env });
  // The engine is already open here, so a failure to listen, such as a port in use, must close it
  // too.
  try {
    const listening = await engine.listen({ port, host: values.host ?? "127.0.0.1" });
    io.out(`[engine] listening on ${listening.url} (database ${engine.database.describe}, key ${engine.services.keys.keyId})`);
    // The command rests here while the engine answers requests; the caller ends it by resolving
    // the promise.
    await stop;
    io.out("[engine] stopping");
  } finally {
    await engine.close();
  }
  return 0;
}

/**
 * Settles the password before opening the engine, so one that is too short fails without touching
 * the data folder. For an address that has an account, --operator promotes it and leaves its name
 * and password alone.
 */
async function addUser(dataDir: string, email: string, values: { database?: string | undefined; name?: string | undefined; operator?: boolean | undefined; "password-stdin"?: boolean | undefined }, io: CliIo): Promise<number> {
  // Removes one line ending and nothing else: "secret 12\r\n" becomes "secret 12", and spaces at
  // either end stay part of the password.
  const given = values["password-stdin"] ? (await io.readInput()).replace(/\r?\n$/, "") : undefined;
  // Empty input is an empty string, not undefined, so it is refused here and not replaced by a
  // made password.
  if (given !== undefined && given.length < 8) throw new Error("the password is too short: at least 8 characters");
  // 15 random bytes make exactly 20 base64url characters, 120 bits in all.
  const password = given ?? randomBytes(15).toString("base64url");
  return withEngine(dataDir, values.database, io, async (engine) => {
    const services = engine.services;
    const existing = await userByEmail(services, email);
    if (existing !== undefined) {
      // An account that is an operator already falls through to the error below, as does any
      // existing account when --operator is absent.
      if (values.operator && existing.operator !== 1) {
        await services.db.updateTable("users").set({ operator: 1 }).where("id", "=", existing.id).execute();
        io.out(`${existing.email} is now an operator of this engine`);
        return 0;
      }
      throw new Error(`${existing.email} has an account already`);
    }
    const user = await createAccount(services, { email, name: values.name ?? email, password, operator: values.operator === true });
    io.out(`made the account ${user.email}${values.operator ? ", an operator of this engine" : ""}`);
    // Only a made password is printed; whoever typed one knows it, and it should not end up in a
    // terminal's history or a log.
    if (given === undefined) io.out(`its password (shown this once): ${password}`);
    return 0;
  });
}

/** The newest unspent reset link in the outbox for the address, or a new one. */
async function resetLink(dataDir: string, email: string, database: string | undefined, io: CliIo): Promise<number> {
  return withEngine(dataDir, database, io, async (engine) => {
    const services = engine.services;
    const user = await userByEmail(services, email);
    // The address is shown trimmed and in lower case, not as typed.
    if (user === undefined) throw new Error(`there is no account ${email.trim().toLowerCase()}`);
    // readOutbox gives the oldest first, so reversing puts the newest link ahead. A missing outbox
    // folder yields an empty list, and the loop is passed over.
    for (const mail of readOutbox(join(dataDir, OUTBOX_DIR)).reverse()) {
      if (mail.kind !== "reset-password" || mail.to !== user.email || mail.link === undefined) continue;
      const token = new URL(mail.link).searchParams.get("token") ?? "";
      // The table is searched by the token's hash, so the link itself has to come from the
      // message. It is live only while unused and expiring strictly later than now; a spent or
      // expired one sends the loop on to the next older message.
      const live = await services.db
        .selectFrom("one_time_tokens")
        .select("token_hash")
        .where("token_hash", "=", tokenHash(token))
        .where("used_at", "is", null)
        .where("expires_at", ">", services.now())
        .executeTakeFirst();
      if (live !== undefined) {
        io.out(mail.link);
        return 0;
      }
    }
    // No message held a live link, so a new one is made and printed.
    io.out(await sendResetLink(services, user.id, user.email));
    return 0;
  });
}

