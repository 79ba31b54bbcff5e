// What the benchmarks that start the host as its own process share: the environment of a
// headless development run against the development engine, signed in by the engine's account,
// and the services it needs (the engine, the shell's files, a website without releases).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { startDevEngine } from "../dev/engine/start.js";
import { buildShell } from "../shell/build.js";
import { serveFolder } from "../e2e/app-harness.js";
import { startReleaseWebsite } from "../src/update/testing/index.js";

export interface HostServices {
  shell: { url: string };
  engine: { url: string; trustedKey: unknown; email: string; password: string };
  website: { url: string };
}

/** A host's whole environment, with a home of its own under `home`. */
export function signedInHostEnv(home: string, services: HostServices): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    CORVALANE_ENV: "",
    CORVALANE_HEADLESS: "1",
    CORVALANE_DEV_URL: services.shell.url,
    CORVALANE_ENGINE_URL: services.engine.url,
    CORVALANE_TRUSTED_KEYS: JSON.stringify([services.engine.trustedKey]),
    CORVALANE_DEV_EMAIL: services.engine.email,
    CORVALANE_DEV_PASSWORD: services.engine.password,
    CORVALANE_WEBSITE_URL: services.website.url,
  };
}

export interface SignedInServices extends HostServices {
  /** A host's whole environment, with a home of its own under the services' folder. */
  env(): NodeJS.ProcessEnv;
  /** Stops the services and removes their folder. */
  close(): Promise<void>;
}

/**
 * The engine, the shell's files and the website, under `root` (removed by `close`); a website
 * without releases, so that the update check finds nothing, as on most starts.
 */
export async function startSignedInServices(root: string): Promise<SignedInServices> {
  const engine = await startDevEngine({ port: 0, dataDir: join(root, "engine"), email: "bench@dev.test", password: "a long bench password", log: () => {} });
  const shell = await serveFolder(await buildShell(join(root, "shell")));
  const website = await startReleaseWebsite();
  let homes = 0;
  return {
    engine,
    shell,
    website,
    env: () => signedInHostEnv(join(root, `home-${homes++}`), { shell, engine, website }),
    async close() {
      await website.close();
      await new Promise<void>((ok) => shell.server.close(() => ok()));
      await engine.close();
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
