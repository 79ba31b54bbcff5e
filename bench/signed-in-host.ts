// What the benchmarks that start the host as its own process share: the environment of a
// headless development run against the development engine, signed in by the engine's account.
import { join } from "node:path";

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
