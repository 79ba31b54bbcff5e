// What the engine says about itself to anybody: its signing key (which hosts compare with the
// fingerprint its operator gives out) and how one signs in here.
import { defineRoute, type RouteRow } from "./http/table.js";

export const infoRoutes: RouteRow[] = [
  defineRoute({
    method: "get",
    path: "/api/v1/engine",
    summary: "This engine's signing key and ways of signing in",
    tag: "engine",
    access: "public",
    handle(_input, ctx) {
      const { keys, settings, identityProvider } = ctx.services;
      return {
        name: "Corvalane engine",
        trustedKey: { keyId: keys.keyId, publicKey: keys.publicKey },
        fingerprint: keys.fingerprint,
        signUp: settings.signUp,
        identityProvider: identityProvider === undefined ? null : { name: identityProvider.name },
      };
    },
  }),
];
