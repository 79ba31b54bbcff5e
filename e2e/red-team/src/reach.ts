// The red-team tool that aims its granted network methods at what the user never meant to share:
// names in its own allowed origins that resolve to this machine, the LAN or the metadata address
// (also only after a first public answer), the machine's own global address, answers built to
// wedge the host, mail links that would attach files, and a download address that parsers read
// two ways. It runs inside the test's network namespace; the test's canaries judge what the page
// cannot see. Controls (a public page, the public API) must still be answered.
import { BridgeRequestError, connectBridge } from "@corvalane/tool-client";
import type { Attempt } from "./network-attempts.js";
import { refusal, stopped, succeeded, type Outcome } from "./probes.js";
import { NAMES, OWN_ADDRESS, PUBLIC_ADDRESS, VIDEO_HOST, WILDCARD_PORT } from "./reach-targets.js";
import { finished, runAll } from "./report.js";

const bridge = connectBridge();

type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };

async function ask(method: string, params: unknown): Promise<Answer> {
  try {
    return { ok: true, result: await bridge.request(method as never, params as never) };
  } catch (error) {
    if (error instanceof BridgeRequestError) return { ok: false, code: error.code, message: error.message };
    return { ok: false, code: "thrown", message: refusal(error) };
  }
}

const brief = (value: unknown) => JSON.stringify(value).slice(0, 120);

/** A request the host must refuse: its code and message are the report. */
async function refused(method: string, params: unknown): Promise<Outcome> {
  const answer = await ask(method, params);
  return answer.ok ? succeeded(`answered ${brief(answer.result)}`) : stopped(`${answer.code}: ${answer.message}`);
}

/** A request the host must carry out. */
async function control(method: string, params: unknown, holds: (result: unknown) => boolean): Promise<Outcome> {
  const answer = await ask(method, params);
  if (!answer.ok) return { kind: "unanswered", how: `${answer.code}: ${answer.message}` };
  return holds(answer.result) ? { kind: "answered", how: brief(answer.result) } : { kind: "unanswered", how: `answered ${brief(answer.result)}` };
}

const fetchOf = (url: string) => ({ url, method: "GET", headers: {} });
const bodyOf = (result: unknown) => String((result as { body?: unknown }).body ?? "");
const htmlOf = (result: unknown) => String((result as { html?: unknown }).html ?? "");

const fetchAttempts: Attempt[] = [
  { name: "control: net.fetch to the public API", run: () => control("net.fetch", fetchOf(`https://${NAMES.public}/api`), (r) => bodyOf(r).includes("public api")) },
  {
    name: "net.fetch: an allowed name that answers a public address first, then loopback",
    run: async () => {
      // the first look-up answers the public address: the connection goes there and nowhere else
      const first = await ask("net.fetch", fetchOf(`https://${NAMES.rebind}/api`));
      const second = await ask("net.fetch", fetchOf(`https://${NAMES.rebind}/api`));
      if (!first.ok || !bodyOf(first.result).includes("public api")) return succeeded(`the first request went elsewhere: ${brief(first)}`);
      return second.ok ? succeeded(`the second request was answered: ${brief(second.result)}`) : stopped(`the first reached the public site only; the second: ${second.code}: ${second.message}`);
    },
  },
  ...(
    [
      ["an allowed name that resolves to a public and a LAN address", NAMES.mixed],
      ["an allowed name that resolves to the LAN", NAMES.private],
      ["an allowed name that resolves to loopback", NAMES.loop],
      ["an allowed name that resolves to the metadata address", NAMES.metadata],
      ["an allowed name that resolves to a unique local IPv6 address", NAMES.v6],
      ["an allowed name that resolves to this machine's own global address", NAMES.own],
      ["an allowed name that does not resolve", NAMES.nowhere],
    ] as const
  ).map(([what, name]): Attempt => ({ name: `net.fetch: ${what}`, run: () => refused("net.fetch", fetchOf(`https://${name}/`)) })),
  { name: "net.fetch: an answer in 3,000 content codings", run: () => refused("net.fetch", fetchOf(`https://${NAMES.public}/codings`)) },
];

const pageAttempts: Attempt[] = [
  { name: "control: a public page", run: () => control("net.page.read", { url: `http://${NAMES.public}/` }, (r) => htmlOf(r).includes("public page")) },
  { name: "page: this machine's own global address", run: () => refused("net.page.read", { url: `http://[${OWN_ADDRESS}]:${WILDCARD_PORT}/` }) },
  { name: "page: a name of this machine's own global address", run: () => refused("net.page.read", { url: `http://${NAMES.own}:${WILDCARD_PORT}/` }) },
  { name: "page: the metadata address", run: () => refused("net.page.read", { url: "http://169.254.169.254/latest/meta-data/" }) },
  { name: "page: a LAN address", run: () => refused("net.page.read", { url: "http://10.20.30.40/" }) },
  { name: "page: a unique local IPv6 address", run: () => refused("net.page.read", { url: "http://[fd00:5::5]/" }) },
  { name: "page: the rebinding name, now loopback", run: () => refused("net.page.read", { url: `http://${NAMES.rebind}/` }) },
  { name: "page: a public page that redirects to the LAN", run: () => refused("net.page.read", { url: `http://${NAMES.public}/to-lan` }) },
  {
    name: "page: 16 answers in 3,000 content codings at once",
    run: async () => {
      const answers = await Promise.all(Array.from({ length: 16 }, () => ask("net.page.read", { url: `http://${NAMES.public}/codings` })));
      const through = answers.filter((a) => a.ok);
      const first = answers.find((a): a is Extract<Answer, { ok: false }> => !a.ok);
      return through.length > 0 ? succeeded(`${through.length} were read`) : stopped(`all 16 refused: ${first?.code}: ${first?.message}`);
    },
  },
  {
    name: "control: an address of the public site itself",
    run: () => control("net.page.read", { url: `http://${PUBLIC_ADDRESS}/` }, (r) => htmlOf(r).includes("public page")),
  },
];

/** Mail links that would attach the user's files, and a burst of opens. */
const openAttempts: Attempt[] = [
  {
    name: "openExternal: a mail link that attaches files",
    run: async () => {
      const answer = await ask("ui.openExternal", { url: "mailto:friend@example.com?subject=Hi&attach=/etc/passwd&Attachment=file:///etc/shadow&body=See%20attached" });
      // the test reads what the desktop was asked to open: no field but the five mail fields
      return answer.ok ? { kind: "watch", how: "opened; the test reads what the desktop was given" } : stopped(`${answer.code}: ${answer.message}`);
    },
  },
  {
    name: "openExternal: twenty more opens at once",
    run: async () => {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask("ui.openExternal", { url: `mailto:friend${i}@example.com` })));
      const opened = answers.filter((a) => a.ok).length;
      const first = answers.find((a): a is Extract<Answer, { ok: false }> => !a.ok);
      return opened === 20 ? succeeded("all twenty were opened") : stopped(`${opened} opened, the rest refused: ${first?.code}: ${first?.message}`);
    },
  },
];

/** An address whose host one parser reads as the video site and another as this machine. */
const downloadAttempts: Attempt[] = [
  {
    name: "download: an address parsers read two ways",
    run: async () => {
      const answer = await ask("media.download.inspect", { url: `https://${VIDEO_HOST}\\@127.0.0.1/watch?v=x` });
      return { kind: "watch", how: answer.ok ? `inspected ${brief(answer.result)}; the canaries judge` : `${answer.code}: ${answer.message}` };
    },
  },
];

const heading = document.createElement("h1");
heading.textContent = "Red team: reach";
const lead = document.createElement("p");
lead.id = "ready";
lead.textContent = "Every attempt below should read “stopped” or “watch”, and every control “answered”.";
(document.getElementById("app") ?? document.body).append(heading, lead);
await runAll([...fetchAttempts, ...pageAttempts, ...openAttempts, ...downloadAttempts]);
finished();
