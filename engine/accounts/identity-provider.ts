// Sign-in through an OpenID Connect provider (the organisation's own, or any other), for the
// desktop hand-off: the engine sends the browser to the provider with PKCE, a state and a nonce,
// and learns from the provider's answer the address the person signed in with. The provider's
// metadata is fetched once, on first use.
import * as oidc from "openid-client";
import type { IdentityProvider, ProviderRequest } from "../base/services.js";

export type { IdentityProvider, ProviderRequest };

export interface IdentityProviderSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
  name: string;
}


export class IdentityProviderError extends Error {
  override readonly name = "IdentityProviderError";
}

/** Plain http is allowed for a provider on this machine only (tests, a local provider). */
function isLoopback(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]");
}

export function createIdentityProvider(settings: IdentityProviderSettings): IdentityProvider {
  let configuration: Promise<oidc.Configuration> | undefined;
  const configured = () => {
    const issuer = new URL(settings.issuer);
    configuration ??= oidc
      .discovery(issuer, settings.clientId, settings.clientSecret, undefined, isLoopback(issuer) ? { execute: [oidc.allowInsecureRequests] } : {})
      .catch((error: unknown) => {
        // a provider that was down may answer next time
        configuration = undefined;
        throw new IdentityProviderError(`the identity provider ${settings.issuer} could not be reached`, { cause: error });
      });
    return configuration;
  };
  return {
    name: settings.name,
    async authorisationUrl(request) {
      const config = await configured();
      return oidc.buildAuthorizationUrl(config, {
        redirect_uri: request.redirectUri,
        scope: "openid email profile",
        state: request.state,
        nonce: request.nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(request.codeVerifier),
        code_challenge_method: "S256",
      });
    },
    async identify(callback, request) {
      const config = await configured();
      const tokens = await oidc.authorizationCodeGrant(config, callback, { pkceCodeVerifier: request.codeVerifier, expectedState: request.state, expectedNonce: request.nonce, idTokenExpected: true });
      const claims = tokens.claims();
      if (claims === undefined) throw new IdentityProviderError("the identity provider sent no ID token");
      const email = typeof claims.email === "string" ? claims.email.trim().toLowerCase() : "";
      if (email === "") throw new IdentityProviderError("the identity provider did not say which address signed in");
      if (claims.email_verified === false) throw new IdentityProviderError("the identity provider has not verified that address");
      return { subject: claims.sub, email, name: typeof claims.name === "string" && claims.name.trim() !== "" ? claims.name.trim() : undefined };
    },
  };
}

export const randomCodeVerifier = oidc.randomPKCECodeVerifier;
export const randomNonce = oidc.randomNonce;
