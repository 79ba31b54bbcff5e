// Connections go only to addresses that were checked. Each hop gets its own agent whose look-up
// answers the vetted list and never asks the resolver again, so a name that answers a public
// address to the check and a private one a moment later (DNS rebinding) cannot move the
// connection. The request keeps the name for its host header and TLS server name. The agent is
// explicit, so proxy settings of the environment never apply.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import type { Agent } from "undici";

/** The HTTP client, loaded when a tool first fetches, not when the host starts. */
export const undici = () => import("undici");

/** Every address a host name resolves to, in the resolver's order; a failed look-up gives none. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => {
  try {
    const answers = await dnsLookup(host, { all: true, verbatim: true });
    return answers.map((a) => a.address);
  } catch {
    // a name that does not resolve has no address to check; the guard refuses it for that
    return [];
  }
};

/** Where a vetted address is actually reached; only tests map it (a local server stands in for a public one). */
export type Route = (address: string) => string;

const caOption = (extraCa: string | undefined) => (extraCa !== undefined ? { ca: [...rootCertificates, extraCa] } : {});

export interface PinnedAgentOptions {
  route?: Route | undefined;
  /** Tests only: a certificate authority trusted besides the system's. */
  extraCa?: string | undefined;
}

export async function pinnedAgent(addresses: readonly string[], options: PinnedAgentOptions = {}): Promise<Agent> {
  const route = options.route ?? ((a: string) => a);
  const answers = addresses.map((a) => {
    const address = route(a);
    return { address, family: isIP(address) === 6 ? 6 : 4 };
  });
  const lookup: LookupFunction = (_hostname, options, callback) => {
    const wanted = options.family === 4 || options.family === 6 ? answers.filter((a) => a.family === options.family) : answers;
    if (wanted.length === 0) {
      const error = Object.assign(new Error("no checked address of that family"), { code: "ENOTFOUND" });
      (callback as (e: NodeJS.ErrnoException | null, a: string, f: number) => void)(error, "", 0);
      return;
    }
    if (options.all === true) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, wanted);
    } else {
      (callback as (e: null, a: string, f: number) => void)(null, wanted[0]!.address, wanted[0]!.family);
    }
  };
  return new (await undici()).Agent({ connect: { lookup, ...caOption(options.extraCa) }, connections: 4 });
}

/** An agent of its own for the release downloads' fixed origins: no look-up override, no proxy. */
export async function plainAgent(extraCa?: string): Promise<Agent> {
  return new (await undici()).Agent({ connections: 4, ...(extraCa !== undefined ? { connect: caOption(extraCa) } : {}) });
}

/** Closes an agent whose requests are over, without waiting; a connection already gone needs no closing. */
export function closeAgent(agent: Agent): void {
  void agent.destroy().catch(() => {
    // the request is over: nothing is left to close
  });
}
