// Which engine the host uses: the one the environment or the build fixes, else a team's engine
// the person chose in the settings, else this computer's own. A team engine is chosen by its
// address and the fingerprint of its key, which its operator gives out: the host fetches the key,
// shows its fingerprint and takes the engine only when the one typed matches. The choice applies
// from the next start.
import { keyFingerprint, normalisedFingerprint } from "../bridge/bundles/index.js";
import { errorMessage, isRecord } from "../common/index.js";
import type { TrustedKey } from "../core/index.js";
import type { Store } from "../core/store/index.js";
import { SHELL_REQUESTS } from "../core/shell-api/index.js";
import type { ChannelSender, ChannelsPlatform } from "../platform/index.js";

export const TEAM_ENGINE_KEY = "engine.team";
const DESCRIBE_TIMEOUT_MS = 10_000;

export type EngineKind = "fixed" | "team" | "local";

export interface EngineInUse {
  kind: EngineKind;
  url: string;
  /** The fingerprint of the key trusted for it (a fixed engine may be trusted by several keys). */
  fingerprint: string | null;
  /** Whether the person may choose another (not when the environment or the build fixes it). */
  canChoose: boolean;
}

export interface TeamEngine {
  url: string;
  trustedKey: TrustedKey;
}

export interface DescribedEngine {
  address: string;
  keyId: string;
  fingerprint: string;
  publicKey: string;
}

export class EngineChoiceError extends Error {
  override readonly name = "EngineChoiceError";
}

/** An engine's address as typed: http(s), https unless it is on this computer, without a trailing "/". */
export function engineAddress(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") throw new EngineChoiceError("Type the engine's address, such as https://engine.example.org.");
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new EngineChoiceError("That is not an address: type it as https://engine.example.org.");
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) throw new EngineChoiceError("A team engine's address begins with https:// (plain http only for one on this computer).");
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") throw new EngineChoiceError("Type the engine's address alone, without a name, a password or a query.");
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** The team engine chosen in the settings, if any. */
export function chosenTeamEngine(store: Pick<Store, "getValue">): TeamEngine | undefined {
  const text = store.getValue(TEAM_ENGINE_KEY);
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || typeof value.url !== "string" || !isRecord(value.trustedKey)) return undefined;
    const { keyId, publicKey } = value.trustedKey;
    if (typeof keyId !== "string" || typeof publicKey !== "string") return undefined;
    return { url: value.url, trustedKey: { keyId, publicKey } };
  } catch {
    // a value that does not read is no choice: the computer's own engine serves
    return undefined;
  }
}

/** Asks an engine for its key; the fingerprint is worked out here, never taken from the answer. */
export async function describeEngine(address: string, fetchImpl: typeof fetch = fetch): Promise<DescribedEngine> {
  let answer: unknown;
  try {
    const response = await fetchImpl(`${address}/api/v1/engine`, { redirect: "error", signal: AbortSignal.timeout(DESCRIBE_TIMEOUT_MS) });
    if (!response.ok) throw new EngineChoiceError(`The engine at ${address} answered ${response.status}: is that the address of a Corvalane engine?`);
    answer = await response.json();
  } catch (error) {
    if (error instanceof EngineChoiceError) throw error;
    throw new EngineChoiceError(`Corvalane could not reach an engine at ${address}: ${errorMessage(error)}`, { cause: error });
  }
  const key = isRecord(answer) && isRecord(answer.trustedKey) ? answer.trustedKey : undefined;
  const publicKey = typeof key?.publicKey === "string" ? key.publicKey : "";
  if (typeof key?.keyId !== "string" || !/^[A-Za-z0-9+/]{43}=$/.test(publicKey) || Buffer.from(publicKey, "base64").length !== 32) {
    throw new EngineChoiceError(`The answer at ${address} is not a Corvalane engine's.`);
  }
  return { address, keyId: key.keyId, publicKey, fingerprint: keyFingerprint(publicKey) };
}

/**
 * Takes a team engine for the next start when the fingerprint typed is its key's; a mismatch is
 * refused with both fingerprints, so that nothing is trusted on a guess.
 */
export async function chooseTeamEngine(store: Pick<Store, "setValue">, addressText: unknown, fingerprintText: unknown, fetchImpl: typeof fetch = fetch): Promise<DescribedEngine> {
  const address = engineAddress(addressText);
  const typed = typeof fingerprintText === "string" ? normalisedFingerprint(fingerprintText) : undefined;
  if (typed === undefined) throw new EngineChoiceError("Type the fingerprint its operator gave you: 64 hexadecimal digits, in groups of four.");
  const described = await describeEngine(address, fetchImpl);
  if (described.fingerprint !== typed) {
    throw new EngineChoiceError(`The engine at ${address} has the key ${described.fingerprint}, not the one you typed (${typed}). Ask its operator again; it is not used until they match.`);
  }
  store.setValue(TEAM_ENGINE_KEY, JSON.stringify({ url: address, trustedKey: { keyId: described.keyId, publicKey: described.publicKey } }));
  return described;
}

/** Goes back to this computer's own engine from the next start. */
export function forgetTeamEngine(store: Pick<Store, "setValue">): void {
  store.setValue(TEAM_ENGINE_KEY, "");
}

export interface EngineChoiceInputs {
  /** The engine in use and whether it may be changed. */
  inUse(): EngineInUse;
  store: Pick<Store, "getValue" | "setValue">;
  fetch?: typeof fetch;
}

export type ChoiceAnswer<T> = ({ ok: true } & T) | { ok: false; message: string };

async function answering<T extends object>(work: () => T | Promise<T>): Promise<ChoiceAnswer<T>> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    if (error instanceof EngineChoiceError) return { ok: false, message: error.message };
    throw error;
  }
}

/** The shell's requests about the engine; each runs the sender check first. */
export function registerEngineChoiceChannels(channels: ChannelsPlatform, assertSender: (sender: ChannelSender) => void, inputs: EngineChoiceInputs): void {
  const fixed = () => {
    if (!inputs.inUse().canChoose) throw new EngineChoiceError("This Corvalane's engine is fixed by the build you installed.");
  };
  channels.handle(SHELL_REQUESTS.engineInUse, (sender) => {
    assertSender(sender);
    const team = chosenTeamEngine(inputs.store);
    return { ...inputs.inUse(), nextStart: team === undefined ? "local" : team.url };
  });
  channels.handle(SHELL_REQUESTS.engineDescribe, (sender, address) => {
    assertSender(sender);
    return answering(async () => {
      fixed();
      return describeEngine(engineAddress(address), inputs.fetch);
    });
  });
  channels.handle(SHELL_REQUESTS.engineChoose, (sender, args) => {
    assertSender(sender);
    const { address, fingerprint } = isRecord(args) ? args : {};
    return answering(async () => {
      fixed();
      return chooseTeamEngine(inputs.store, address, fingerprint, inputs.fetch);
    });
  });
  channels.handle(SHELL_REQUESTS.engineUseOwn, (sender) => {
    assertSender(sender);
    return answering(() => {
      fixed();
      forgetTeamEngine(inputs.store);
      return {};
    });
  });
}
