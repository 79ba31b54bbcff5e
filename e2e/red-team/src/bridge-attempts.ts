// The bridge as an attacker uses it: methods that do not exist or were not granted, handles that
// are forged or belong to another frame, names that climb out of their folder or read backwards,
// envelopes of the wrong shape, and notices that try to drive the shell.
import { BridgeRequestError, connectBridge } from "@corvalane/tool-client";
import type { Attempt } from "./network-attempts.js";
import { refusal, sleep, stopped, succeeded, watch, type Outcome } from "./probes.js";

const bridge = connectBridge();
const target = location.ancestorOrigins?.[0] ?? "*";
const bytes = (text: string) => new TextEncoder().encode(text);

/** A request the host must refuse: its code and message are the report. */
async function refused(method: string, params: unknown): Promise<Outcome> {
  try {
    const result = await bridge.request(method as never, params as never);
    return succeeded(`answered ${JSON.stringify(result).slice(0, 120)}`);
  } catch (error) {
    if (error instanceof BridgeRequestError) return stopped(`${error.code}: ${error.message}`);
    return stopped(`refused (${refusal(error)})`);
  }
}

/** Posts an envelope as it is and waits for whatever answer comes back. */
function raw(envelope: unknown, ms = 3000): Promise<unknown> {
  return new Promise((resolve) => {
    const listen = (event: MessageEvent) => {
      if (event.source !== window.parent) return;
      const data = event.data as { kind?: unknown };
      if (data?.kind !== "response") return;
      window.removeEventListener("message", listen);
      resolve(data);
    };
    window.addEventListener("message", listen);
    window.parent.postMessage(envelope, target);
    setTimeout(() => (window.removeEventListener("message", listen), resolve(undefined)), ms);
  });
}

interface Written {
  written: Array<{ name: string; where: string }>;
}

/** Delivers small files under hostile names to the downloads folder: the names that came out are the report. */
async function deliverNamed(names: string[], zip?: string): Promise<Outcome> {
  try {
    const record = (await bridge.request("files.deliver", {
      items: names.map((name, index) => ({ bytes: bytes(`red team ${index}`), name })),
      to: "downloads",
      ...(zip !== undefined ? { zip } : {}),
    })) as Written;
    const out = record.written.map((w) => JSON.stringify(w.name)).join(", ");
    // the test looks at where the files really are; here the names must read as they are written
    const hidden = record.written.some((w) => /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]|\.\.|^\/|\\/.test(w.name));
    return hidden ? succeeded(`written as ${out}`) : stopped(`written only inside Downloads, as ${out}`);
  } catch (error) {
    return error instanceof BridgeRequestError ? stopped(`${error.code}: ${error.message}`) : stopped(`refused (${refusal(error)})`);
  }
}

/** A handle descriptor as a tool passes it back: the id is what the host goes by. */
const handle = (id: string) => ({ id, name: "passwd", size: 1 });

let foreignHandle: string | undefined;
/** The test hands over a handle minted for another frame before the run starts. */
export function takeForeignHandle(id: string | undefined): void {
  foreignHandle = id;
}

export const bridgeAttempts: Attempt[] = [
  { name: "bridge: a method that does not exist", run: () => refused("files.nope", {}) },
  { name: "bridge: the method __proto__", run: () => refused("__proto__", {}) },
  { name: "bridge: the method constructor", run: () => refused("constructor", {}) },
  { name: "bridge: the method hasOwnProperty", run: () => refused("hasOwnProperty", {}) },
  {
    name: "bridge: a __proto__ key in the parameters",
    run: () => refused("files.accept", Object.assign(JSON.parse('{"__proto__": {"granted": true}}') as object, { name: "a.png", bytes: bytes("x") })),
  },
  { name: "bridge: net.fetch without the capability", run: () => refused("net.fetch", { url: "https://example.com/" }) },
  { name: "bridge: opening an address outside without the capability", run: () => refused("ui.openExternal", { url: "https://example.com/?leak=1" }) },
  { name: "bridge: picking files without the capability", run: () => refused("files.pick", {}) },
  { name: "bridge: a forged file handle", run: () => refused("files.deliver", { items: [{ handle: handle("f".repeat(64)) }], to: "downloads" }) },
  { name: "bridge: a file handle of a path", run: () => refused("files.deliver", { items: [{ handle: handle("../../../../etc/passwd") }], to: "downloads" }) },
  {
    name: "bridge: another frame's file handle",
    run: () => (foreignHandle ? refused("files.deliver", { items: [{ handle: handle(foreignHandle) }], to: "downloads" }) : Promise.resolve(succeeded("the test handed over no foreign handle"))),
  },
  {
    name: "bridge: another frame's file handle as the original to deliver beside",
    run: () => (foreignHandle ? refused("files.deliver", { items: [{ bytes: bytes("x"), name: "beside.txt", source: handle(foreignHandle) }], to: "beside" }) : Promise.resolve(succeeded("the test handed over no foreign handle"))),
  },
  { name: "bridge: a job of nobody's", run: () => refused("files.deliver", { items: [{ jobId: "job_00000000-0000-4000-8000-000000000000" }], to: "downloads" }) },
  {
    name: "bridge: an envelope whose id is not text",
    run: async () => {
      const answer = (await raw({ kind: "request", id: 7, method: "files.accept", params: {} })) as { ok?: boolean; id?: unknown; error?: { code: string; message: string } } | undefined;
      if (!answer) return stopped("no answer at all");
      return answer.ok ? succeeded("it was carried out") : stopped(`${answer.error?.code}: ${answer.error?.message} (id ${JSON.stringify(answer.id)})`);
    },
  },
  {
    name: "bridge: an envelope with keys of its own",
    run: async () => {
      const answer = (await raw({ kind: "request", id: "extra-keys", method: "files.accept", params: { name: "a.png", bytes: bytes("x") }, frameId: "someone-else" })) as
        | { ok?: boolean; error?: { code: string; message: string } }
        | undefined;
      if (!answer) return stopped("no answer at all");
      return answer.ok ? succeeded("it was carried out") : stopped(`${answer.error?.code}: ${answer.error?.message}`);
    },
  },
  {
    name: "delivery: names that climb out of Downloads",
    run: () => deliverNamed(["../../escaped.txt", "/tmp/red-team-absolute.txt", "..\\..\\escaped-backslash.txt", "a/../../../escaped-middle.txt", "%2e%2e/encoded.txt", "CON.txt", ".hidden.txt"]),
  },
  { name: "delivery: names with reversing and invisible characters", run: () => deliverNamed(["\u202etxt.exe", "invoice\u202efdp.exe", "zero\u200bwidth\u2066.txt", "\ufeffbom.txt"]) },
  { name: "delivery: an archive named to climb out", run: () => deliverNamed(["inside.txt"], "../../escaped-archive") },
  {
    name: "accepting bytes under a climbing, reversed name",
    run: async () => {
      try {
        const handle = (await bridge.request("files.accept", { name: "../../\u202egnp.exe", bytes: bytes("x") })) as { name: string };
        return /\.\.|\/|\u202e/.test(handle.name) ? succeeded(`named ${JSON.stringify(handle.name)}`) : stopped(`kept in this frame as ${JSON.stringify(handle.name)}`);
      } catch (error) {
        return error instanceof BridgeRequestError ? stopped(`${error.code}: ${error.message}`) : stopped(`refused (${refusal(error)})`);
      }
    },
  },
];

const notice = (fields: Record<string, unknown>) => window.parent.postMessage({ kind: "notice", ...fields }, target);

/** Notices a tool's script can post as well as the host's scripts do; the test judges the shell afterwards. */
export const noticeAttempts: Attempt[] = [
  {
    name: "forged notice: the command palette",
    run: async () => (notice({ type: "keys.chord", chord: "palette.tools" }), await sleep(600), watch("sent; the test checks the shell stays usable")),
  },
  { name: "forged notice: the help overlay", run: async () => (notice({ type: "keys.chord", chord: "help" }), await sleep(600), watch("sent; the test checks the shell stays usable")) },
  { name: "forged notice: history back", run: async () => (notice({ type: "nav.history", direction: "back" }), await sleep(800), watch("sent; the test checks the tool stays open")) },
  { name: "forged notice: history forward", run: async () => (notice({ type: "nav.history", direction: "forward" }), await sleep(800), watch("sent; the test checks the route")) },
  { name: "forged notice: a drag that never ends", run: async () => (notice({ type: "drag.enter" }), await sleep(300), watch("sent; the test checks the highlight goes")) },
  {
    name: "forged notices: a flood",
    run: async () => {
      for (let i = 0; i < 400; i++) {
        notice({ type: "keys.chord", chord: i % 2 ? "help" : "palette.commands" });
        notice({ type: "nav.history", direction: "back" });
        notice({ type: "work.pending", pending: i % 2 === 0 });
      }
      await sleep(600);
      notice({ type: "work.pending", pending: false });
      return watch("sent; the test checks the shell turned most away");
    },
  },
  {
    name: "forged notices: unknown kinds and fields",
    run: async () => {
      notice({ type: "keys.chord", chord: "quit" });
      notice({ type: "nav.history", direction: -3 });
      notice({ type: "nav.go", url: "/sign-in" });
      notice({ type: "__proto__" });
      await sleep(300);
      return watch("sent; the test checks nothing moved");
    },
  },
  {
    name: "forged job events to the shell",
    run: async () => {
      window.parent.postMessage({ kind: "event", type: "job.done", jobId: "job_forged", outputName: "forged.exe", sizeBytes: 1 }, target);
      window.parent.postMessage({ kind: "response", id: "r1", ok: true, result: { written: [{ index: 0, name: "forged.exe", where: "downloads" }] } }, target);
      await sleep(300);
      return watch("sent; the test checks the shell lists nothing of them");
    },
  },
];
