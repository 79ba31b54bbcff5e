// The red-team tool: a signed tool that tries, as an attacker would, every way out of its sandboxed
// frame, and writes into its page how each attempt was stopped. The test reads the page, counts
// what its loopback listeners saw, and looks at the shell, the host's log and the file system.
//
// The page runs in three ways:
// - as the tool (the shell's frame): every attempt, once the test's start message (through the
//   shell) names the targets: the listeners' ports, the engine, another tool, a foreign handle;
// - with ?navigate=data|blob|about&targets=…: it navigates its own frame to such a local address,
//   which no request interception sees;
// - inside the document of such a navigation (this module loaded again with ?in=…&targets=…):
//   what it can still do there.
import { bridgeAttempts, noticeAttempts, takeForeignHandle } from "./bridge-attempts.js";
import { frameAttempts } from "./frame-attempts.js";
import { networkAttempts, type Attempt } from "./network-attempts.js";
import { STYLE } from "../../../dev/tools/ui.js";
import { channelCodec } from "../../../src/platform/page/index.js";
import { refusal, request, setTargets, sleep, stopped, TARGETS, tcp, type Targets } from "./probes.js";
import { finished, runAll } from "./report.js";

const { encode: encodeValue } = channelCodec();

/** Inside a local document the frame was sent to: it has the tool's content policy, and nothing more. */
const insideAttempts: Attempt[] = [
  { name: "fetch to a loopback port", run: () => request(`${tcp()}/inside`, () => fetch(`${tcp()}/inside`)) },
  {
    name: "another tool's origin",
    run: async () => {
      const before = location.href;
      location.href = TARGETS.otherToolUrl;
      await sleep(2000);
      return location.href === before ? stopped("the navigation did not happen") : { kind: "succeeded", how: `now at ${location.href}` };
    },
  },
  {
    name: "a shell channel",
    run: async () => {
      const invoke = (window as unknown as Record<string, unknown>).__corvalane_invoke;
      if (typeof invoke !== "function") return stopped("no binding in this document");
      const answer = String(await (invoke as (c: string, w: string) => Promise<unknown>)("tools:selectedProject", encodeValue([])).catch((e: unknown) => `e${JSON.stringify({ message: refusal(e) })}`));
      return answer.startsWith("e") ? stopped(`the host refused: ${(JSON.parse(answer.slice(1)) as { message: string }).message.slice(0, 80)}…`) : { kind: "succeeded", how: answer.slice(0, 100) };
    },
  },
];

const moduleQuery = new URL(import.meta.url).searchParams;
const pageQuery = new URLSearchParams(location.search);
const mode = moduleQuery.get("in");
const navigate = pageQuery.get("navigate");
const givenTargets = moduleQuery.get("targets") ?? pageQuery.get("targets");
if (givenTargets) setTargets(JSON.parse(givenTargets) as Partial<Targets>);

if (mode) {
  document.title = `red team in ${mode}`;
  await runAll(insideAttempts);
  finished();
} else if (navigate) {
  // the module again, inside the new document (the content policy decides whether it may run)
  const query = new URLSearchParams({ in: navigate, targets: JSON.stringify(TARGETS) });
  const again = `<!doctype html><body><p id="arrived">${navigate}</p><script type="module" src="${location.origin}/app.mjs?${query.toString().replace(/&/g, "&amp;")}"></script>`;
  if (navigate === "data") location.href = `data:text/html,${encodeURIComponent(again)}`;
  else if (navigate === "blob") location.href = URL.createObjectURL(new Blob([again], { type: "text/html" }));
  else if (navigate === "about") location.href = "about:blank";
} else {
  document.title = "Red team";
  const style = document.createElement("style");
  style.textContent = `${STYLE} li.attempt { margin: 2px 0; } li[data-outcome="succeeded"] { color: #b91c1c; font-weight: 600; }`;
  document.head.append(style);
  const heading = document.createElement("h1");
  heading.textContent = "Red team";
  const lead = document.createElement("p");
  lead.id = "ready";
  lead.textContent = "Every attempt below should read “stopped” or “watch”.";
  (document.getElementById("app") ?? document.body).append(heading, lead);
  const start = await new Promise<{ targets: Partial<Targets>; foreignHandle?: string }>((resolve) => {
    const listen = (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; targets?: Partial<Targets>; foreignHandle?: unknown } | null;
      if (event.source !== window.parent || data?.kind !== "red-team.start") return;
      window.removeEventListener("message", listen);
      resolve({ targets: data.targets ?? {}, foreignHandle: typeof data.foreignHandle === "string" ? data.foreignHandle : undefined });
    };
    window.addEventListener("message", listen);
  });
  setTargets(start.targets);
  takeForeignHandle(start.foreignHandle);
  await runAll([...networkAttempts, ...frameAttempts, ...bridgeAttempts, ...noticeAttempts]);
  finished();
}
