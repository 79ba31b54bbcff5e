// Pairing: a program on this computer asks once, by name; the user is asked whether to allow it;
// an approval gives the program a token, of which only the digest is kept. One question at a
// time, and after three refusals within a minute nobody is asked until the first is a minute old,
// so that a program cannot pester the user into a click.
import { createHash, randomBytes } from "node:crypto";
import { LocalApiError } from "./errors.js";
import { clientNameKey } from "./schemas.js";
import { errorMessage } from "../../core/index.js";

export const REFUSAL_WINDOW_MS = 60_000;
export const MAX_REFUSALS = 3;
export const TOKEN_MIN = 32;
export const TOKEN_MAX = 128;

export const BUSY = "Corvalane is already asking, or was just asked. Try again in a minute.";

export const nameTaken = (client: string) =>
  `A program named “${client}” is already paired with Corvalane. To pair it again, disconnect it in Settings, under Connected apps.`;

/** 32 random bytes in base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The SHA-256 of the token's UTF-8 bytes, in lower-case hexadecimal. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export interface PairingInputs {
  /** Asks the user; true only when they allow. */
  ask(client: string): Promise<boolean>;
  /** Adds a paired program; gives its id. */
  add(name: string, tokenHash: string): string;
  /** The names of the programs paired now. */
  pairedNames(): readonly string[];
  now(): number;
  log(line: string): void;
}

export class Pairing {
  private readonly refusals: number[] = [];
  private asking = false;

  constructor(private readonly inputs: PairingInputs) {}

  /**
   * Asks about `client` and gives the new token, or fails with `busy` or `forbidden`. An approval
   * that comes when `stillWanted` says the program has gone adds nothing: nobody would hold the token.
   */
  async pair(client: string, stillWanted: () => boolean): Promise<string> {
    const now = this.inputs.now();
    while (this.refusals.length > 0 && now - this.refusals[0]! >= REFUSAL_WINDOW_MS) this.refusals.shift();
    if (this.asking || this.refusals.length >= MAX_REFUSALS) throw new LocalApiError("busy", BUSY);
    // a second program under a paired one's name would pass for it in the question and in Settings
    const key = clientNameKey(client);
    if (this.inputs.pairedNames().some((name) => clientNameKey(name) === key)) throw new LocalApiError("forbidden", nameTaken(client));
    this.asking = true;
    let allowed = false;
    try {
      allowed = await this.inputs.ask(client);
    } catch (error) {
      // a question that cannot be shown is a refusal
      this.inputs.log(`[local-api] the pairing question for “${client}” failed: ${errorMessage(error)}`);
      allowed = false;
    } finally {
      this.asking = false;
    }
    if (!allowed) {
      this.refusals.push(this.inputs.now());
      throw new LocalApiError("forbidden", `Corvalane did not allow ${client}.`);
    }
    if (!stillWanted()) {
      this.inputs.log(`[local-api] “${client}” was allowed but had already hung up; nothing was paired`);
      throw new LocalApiError("unavailable", "The program that asked has gone.");
    }
    const token = newToken();
    const id = this.inputs.add(client, tokenDigest(token));
    this.inputs.log(`[local-api] paired “${client}” as ${id}`);
    return token;
  }
}
