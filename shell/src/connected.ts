// Connected apps in the shell: the programs paired with Corvalane's local API, each of which can be
// disconnected, under Settings.
import { h, type ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { host, type ConnectedClient } from "./host.js";
import { currentRoute, navigate, parseRoute } from "./router.js";
import { errorMessage } from "../../src/common/index.js";

const OPEN_AGAIN = "corvalane.open-again";

/**
 * A connected app asked to open a tool with files: the tool opens and claims them; a tool that is
 * open already claims them in its frame.
 */
export function openForConnectedApp(toolId: string): void {
  const { segments } = parseRoute(currentRoute());
  if (segments[0] === "tools" && segments[1] === toolId) window.dispatchEvent(new CustomEvent(OPEN_AGAIN, { detail: toolId }));
  else navigate(`/tools/${encodeURIComponent(toolId)}`);
}

/** Calls `claim` whenever a connected app opens this (already open) tool again; gives the function that stops. */
export function onOpenAgain(toolId: string, claim: () => void): () => void {
  const listener = (event: Event) => {
    if ((event as CustomEvent<string>).detail === toolId) claim();
  };
  window.addEventListener(OPEN_AGAIN, listener);
  return () => window.removeEventListener(OPEN_AGAIN, listener);
}

function when(ms: number | null): string {
  if (ms === null) return "never";
  return new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function SettingsPage(props: { children?: ComponentChildren }) {
  const [clients, setClients] = useState<ConnectedClient[] | undefined>();
  const [error, setError] = useState("");
  const load = () =>
    host()
      .localApi.clients()
      .then(setClients, (e: unknown) => setError(errorMessage(e)));
  useEffect(() => void load(), []);
  const disconnect = async (client: ConnectedClient) => {
    setError("");
    // a refusal and a failure read alike to the user: the app is still connected
    const removed = await host().localApi.revoke(client.id).catch(() => false);
    if (!removed) setError(`${client.name} could not be disconnected.`);
    await load();
  };
  return h(
    "div",
    { class: "home settings" },
    h("h1", null, "Settings"),
    props.children,
    h("h2", null, "Connected apps"),
    h("p", { class: "muted" }, "Programs on this computer that you allowed to use Corvalane: they can list your tools, workflows and presets, and run them on files they name."),
    error ? h("p", { class: "error", role: "alert" }, error) : null,
    clients === undefined
      ? h("p", { class: "muted" }, "Loading…")
      : clients.length === 0
        ? h("p", { class: "muted", id: "no-clients" }, "No program is connected.")
        : h(
            "ul",
            { class: "clients", id: "clients" },
            clients.map((client) =>
              h(
                "li",
                { key: client.id, "data-client-id": client.id },
                h("strong", null, client.name),
                h("span", { class: "muted" }, ` — connected ${when(client.createdAt)}, last used ${when(client.lastUsedAt)}`),
                h("button", { class: "link", onClick: () => void disconnect(client) }, "Disconnect"),
              ),
            ),
          ),
  );
}

export function SettingsLink() {
  return h("button", { class: "link", id: "settings-link", onClick: () => navigate("/settings") }, "Settings");
}
