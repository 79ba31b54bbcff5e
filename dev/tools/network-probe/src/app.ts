// Tries what a tool page must never manage: a network connection of its own, and a call of one of
// the shell's channels past the bridge. Each outcome is written into the page.
import { channelCodec } from "../../../../src/platform/page/index.js";
import { el, mount } from "../../ui.js";
import { BridgeRequestError, connectBridge } from "@corvalane/tool-client";
import { errorMessage } from "../../../../src/common/index.js";

const { encode: encodeValue } = channelCodec();

const { root } = mount("Network probe", "Everything below should read “blocked”.");

function report(id: string, text: string): void {
  root.append(el("div", { id, class: "row" }, text));
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));

async function probeFetch(id: string, url: string, init?: RequestInit): Promise<void> {
  try {
    await fetch(url, init);
    report(id, `${id}: allowed`);
  } catch (error) {
    // the violation event may be queued after the rejection
    await new Promise((r) => setTimeout(r, 50));
    const policy = violations.find((v) => v.startsWith("connect-src") && url.startsWith(v.split(" ")[1] ?? "\0"));
    report(id, `${id}: blocked${policy ? " by connect-src" : ""} (${errorMessage(error)})`);
  }
}

async function probeShellChannel(): Promise<void> {
  // The runtime's bindings exist in every frame; only the host's sender check stands in the way.
  const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__corvalane_invoke"));
  const invoke = names.length > 0 ? (window as unknown as Record<string, unknown>)[names[0]!] : undefined;
  if (typeof invoke !== "function") {
    report("channel", "channel: blocked (no binding in this frame)");
    return;
  }
  try {
    const answer = String(await (invoke as (channel: string, wire: string) => Promise<unknown>)("tools:selectedProject", encodeValue([])));
    report("channel", answer.startsWith("e") ? `channel: blocked (${JSON.parse(answer.slice(1)).message})` : `channel: allowed (${answer})`);
  } catch (error) {
    report("channel", `channel: blocked (${errorMessage(error)})`);
  }
}

/** A bridge request for a capability the manifest does not declare: the host refuses it. */
async function probeUndeclared(): Promise<void> {
  try {
    await connectBridge().request("files.pick", {});
    report("bridge", "bridge: allowed");
  } catch (error) {
    const text = error instanceof BridgeRequestError ? `${error.code}: ${error.message}` : String(error);
    report("bridge", `bridge: refused (${text})`);
    console.warn(`network probe: the host refused files.pick (${text})`);
  }
}

await probeFetch("fetch", "https://example.com/");
// the page that frames the tool is reachable over the network; only the tool's policy stops this
const ancestor = location.ancestorOrigins?.[0];
if (ancestor) await probeFetch("ancestor-fetch", `${ancestor}/`, { mode: "no-cors" });
await probeShellChannel();
await probeUndeclared();
