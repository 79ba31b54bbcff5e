// The page fetch: a GET of a public page or picture, with redirects followed by hand. Every hop
// resolves its host name, checks every address, connects only to those addresses and runs under
// one deadline that covers the answer's headers and the reading of its body.
import { CapabilityError } from "../../bridge/index.js";
import { isAddressLiteral } from "../../common/index.js";
import { deadlineSignal } from "../../core/index.js";
import { exchange, redirectLocation, release, type HttpAnswer } from "./http.js";
import { closeAgent, pinnedAgent, systemResolver, type Resolver, type Route } from "./pinned-agent.js";
import { checkAddresses, checkUrl, hostOf, redirectStep } from "./url-check.js";

/** Time allowed for each request, its body included. */
export const HOP_DEADLINE_MS = 15_000;

export const PAGE_ACCEPT = "text/html,application/xhtml+xml,image/*;q=0.8,*/*;q=0.5";

export interface GuardOptions {
  resolver?: Resolver;
  /** Tests only: where a checked address is really reached. */
  route?: Route;
  deadlineMs?: number;
  signal?: AbortSignal;
}

export interface PageAnswer extends HttpAnswer {
  finalUrl: URL;
  /** The hop's own signal: reading the body under it keeps the hop's deadline. */
  signal: AbortSignal;
}

export const UNREACHABLE = "that address could not be reached";

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message === "" ? UNREACHABLE : message;
}

/** The addresses of a URL's host: the host itself when it is written as an address, else what it resolves to. */
export async function addressesOf(url: URL, resolver: Resolver): Promise<string[]> {
  const host = hostOf(url);
  return isAddressLiteral(host) ? [host] : resolver(host);
}

/** The addresses of a URL's host, checked. */
async function checkedAddresses(url: URL, resolver: Resolver): Promise<string[]> {
  const addresses = await addressesOf(url, resolver);
  checkAddresses(addresses);
  return addresses;
}

/**
 * Fetches a page and hands the final answer to `consume`, still inside the last hop's deadline;
 * the hop's connection is closed when `consume` ends. A request that fails or runs out of time is
 * `not_found`; refusals are `denied`.
 */
export async function withPage<T>(text: string, options: GuardOptions, consume: (answer: PageAnswer) => Promise<T>): Promise<T> {
  const resolver = options.resolver ?? systemResolver;
  const limitMs = options.deadlineMs ?? HOP_DEADLINE_MS;
  let url = checkUrl(text);
  for (let followed = 0; ; followed++) {
    const addresses = await checkedAddresses(url, resolver);
    const agent = await pinnedAgent(addresses, { route: options.route });
    const hop = deadlineSignal(limitMs, { signal: options.signal });
    try {
      let answer: HttpAnswer;
      try {
        answer = await exchange({
          url,
          method: "GET",
          headers: { accept: PAGE_ACCEPT, "accept-encoding": "gzip, deflate, br" },
          dispatcher: agent,
          signal: hop.signal,
        });
      } catch (error) {
        throw unreachable(error);
      }
      const location = redirectLocation(answer);
      if (location !== undefined) {
        release(answer.body);
        url = redirectStep(location, url, followed);
        continue;
      }
      try {
        return await consume({ ...answer, finalUrl: url, signal: hop.signal });
      } catch (error) {
        if (error instanceof CapabilityError) throw error;
        throw unreachable(error);
      } finally {
        release(answer.body);
      }
    } finally {
      closeAgent(agent);
    }
  }
}

/** A request that failed or ran out of time: `not_found`, with the failure's own message. */
function unreachable(error: unknown): CapabilityError {
  return new CapabilityError("not_found", failureText(error), undefined, { cause: error });
}
