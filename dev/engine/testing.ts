// The development engine as the host's tests use it: the pages that test the host published (and
// a tiny built-in one, so that a test needs no tool folder), an identity provider that signs the
// development account in at once for the desktop hand-off, a recorder of every request the
// engine hears, and two addresses that misbehave on purpose: a bare status, and an answer that
// never comes.
import { z } from "zod";
import { defineRoute, type RouteRow } from "../../engine/http/table.js";
import { startIdentityProvider } from "../../engine/testing/identity-provider.js";
import { startDevEngine, type DevEngine, type DevEngineOptions, type ToolSource } from "./start.js";

/** The built-in tool the testing engine always offers. */
export const HELLO_TOOL: ToolSource = {
  manifest: {
    schemaVersion: 1,
    id: "dev-hello",
    version: "1.0.0",
    name: "Hello",
    description: "A tiny tool that the testing engine always offers.",
    icon: "hand",
    category: "other",
    entry: "./hello.mjs",
    capabilities: ["ui.notify", "settings"],
    publisher: "Corvalane development",
    settings: {
      greeting: { type: "string", label: "Greeting", value: "Hello", maxLength: 80 },
      naming: { type: "string", label: "Output name", value: "{name}-hello", tokens: ["name", "date"] },
    },
    permissions: { mayShare: { type: "boolean", label: "May share greetings", value: true } },
    presets: true,
    commands: [{ id: "greet", title: "Greet" }],
  },
  bundle: new TextEncoder().encode('export const greeting = "Hello from the development engine";\nif (typeof document !== "undefined") document.body.append(greeting);\n'),
};

export interface TestingEngine extends DevEngine {
  /** Calls `listener` with the method and address of every request the engine hears; gives the way to stop. */
  onRequest(listener: (method: string, url: string) => void): () => void;
}

/** Held answers of /__dev/silent, ended when the engine closes. */
function faultRoutes(held: Set<() => void>): RouteRow[] {
  return [
    defineRoute({
      method: "get",
      path: "/__dev/status/{status}",
      summary: "Answers the status it names, with no body",
      tag: "testing",
      access: "public",
      hidden: true,
      params: z.strictObject({ status: z.coerce.number().int().min(200).max(599) }),
      handle: ({ params }) => new Response(null, { status: params.status }),
    }),
    defineRoute({
      method: "get",
      path: "/__dev/silent",
      summary: "Never answers",
      tag: "testing",
      access: "public",
      hidden: true,
      handle: (_input, ctx) =>
        new Promise<Response>((resolve) => {
          const end = () => resolve(new Response(null, { status: 503 }));
          held.add(end);
          ctx.request.signal.addEventListener("abort", () => held.delete(end) && end());
        }),
    }),
  ];
}

export async function startTestingEngine(options: Omit<DevEngineOptions, "observe" | "extraRoutes">): Promise<TestingEngine> {
  const listeners = new Set<(method: string, url: string) => void>();
  const held = new Set<() => void>();
  const provider = await startIdentityProvider();
  let engine: DevEngine;
  try {
    engine = await startDevEngine({
      log: () => {},
      ...options,
      testPages: options.testPages ?? true,
      extraTools: [HELLO_TOOL, ...(options.extraTools ?? [])],
      settings: { oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret, name: "Test sign-in" }, ...options.settings },
      extraRoutes: faultRoutes(held),
      observe: (method, url) => {
        for (const listener of listeners) listener(method, url);
      },
    });
  } catch (error) {
    await provider.close();
    throw error;
  }
  provider.person = { email: engine.email, name: "Developer" };
  return {
    ...engine,
    onRequest(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      for (const end of held) end();
      held.clear();
      await engine.close();
      await provider.close();
    },
  };
}
