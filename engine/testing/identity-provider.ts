// A small OpenID Connect provider on 127.0.0.1 for the hand-off tests: discovery, an
// authorisation endpoint that signs the browser in at once as the person it is told to (or
// refuses, when told to), a token endpoint that checks the code, the client and PKCE, and a key
// set; ID tokens are RS256 JWTs made with jose.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT } from "jose";

/**
 * The object is live: the server reads `person` and the client's details from it at each request,
 * so a test steers the next authorisation by assigning to `person` after the provider has started.
 */
export interface TestIdentityProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Who signs in at the next authorisation; undefined refuses with access_denied. */
  person: { email: string; name?: string; emailVerified?: boolean } | undefined;
  close(): Promise<void>;
}

/**
 * What an authorisation leaves behind for the token endpoint, kept under its code. The person is
 * taken at that moment, so assigning another `person` before the code is exchanged does not change
 * whom the ID token names.
 */
interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string | undefined;
  person: NonNullable<TestIdentityProvider["person"]>;
}

/**
 * The chunks are joined before they are decoded, because a character of several UTF-8 bytes may be
 * split between two of them.
 */
async function form(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

export async function startIdentityProvider(): Promise<TestIdentityProvider> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  // The key id here must equal the `kid` in the ID token's header below, since a client picks the
  // verifying key from the set by it.
  const jwk = { ...(await exportJWK(publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const grants = new Map<string, Grant>();
  const provider: TestIdentityProvider = {
    issuer: "",
    clientId: "corvalane-engine",
    clientSecret: randomBytes(16).toString("hex"),
    person: undefined,
    // `server` is declared further down, which works because this body runs only when `close` is
    // called. An error passed by `server.close` is ignored, so closing twice still resolves.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };

  const server = createServer((req, res) => {
    void (async () => {
      // `req.url` holds only the path and query, so it needs a base to parse against. The issuer
      // is filled in once the port is known, before the caller gets the provider.
      const url = new URL(req.url ?? "/", provider.issuer);
      if (url.pathname === "/.well-known/openid-configuration") {
        return json(res, 200, {
          issuer: provider.issuer,
          authorization_endpoint: `${provider.issuer}/authorize`,
          token_endpoint: `${provider.issuer}/token`,
          jwks_uri: `${provider.issuer}/jwks`,
          response_types_supported: ["code"],
          subject_types_supported: ["public"],
          id_token_signing_alg_values_supported: ["RS256"],
          code_challenge_methods_supported: ["S256"],
          token_endpoint_auth_methods_supported: ["client_secret_basic", "client_secret_post"],
        });
      }
      if (url.pathname === "/jwks") return json(res, 200, { keys: [jwk] });
      if (url.pathname === "/authorize") {
        const back = new URL(url.searchParams.get("redirect_uri") ?? "");
        back.searchParams.set("state", url.searchParams.get("state") ?? "");
        // A refusal is decided before the client is looked at, so with no person set even an
        // unknown client gets `access_denied`. Errors travel back on the redirect, beside the
        // state, just as a code does.
        if (provider.person === undefined) back.searchParams.set("error", "access_denied");
        else if (url.searchParams.get("client_id") !== provider.clientId || url.searchParams.get("code_challenge_method") !== "S256") back.searchParams.set("error", "invalid_request");
        else {
          const code = randomBytes(16).toString("hex");
          grants.set(code, {
            clientId: provider.clientId,
            redirectUri: url.searchParams.get("redirect_uri")!,
            challenge: url.searchParams.get("code_challenge") ?? "",
            nonce: url.searchParams.get("nonce") ?? undefined,
            person: provider.person,
          });
          back.searchParams.set("code", code);
        }
        res.writeHead(302, { location: back.toString() });
        return res.end();
      }
      if (url.pathname === "/token" && req.method === "POST") {
        const body = await form(req);
        // The pair is split at the colon before each half is percent-decoded, so an id sent as
        // `a%3Ab` comes out as `a:b` and does not count as two parts. Anything but exactly two
        // parts falls back to the form's fields.
        const basic = req.headers.authorization?.startsWith("Basic ") ? Buffer.from(req.headers.authorization.slice(6), "base64").toString().split(":").map(decodeURIComponent) : [];
        const [id, secret] = basic.length === 2 ? basic : [body.get("client_id"), body.get("client_secret")];
        if (id !== provider.clientId || secret !== provider.clientSecret) return json(res, 401, { error: "invalid_client" });
        const grant = grants.get(body.get("code") ?? "");
        // The code is used up before the checks below, so an exchange that fails on its verifier
        // or redirect address cannot be tried again with the same code. A wrong client secret
        // returns earlier and leaves the code standing.
        grants.delete(body.get("code") ?? "");
        const verifier = body.get("code_verifier") ?? "";
        // PKCE S256: the challenge sent at the authorisation must be the unpadded base64url
        // SHA-256 of the verifier sent now.
        if (grant === undefined || grant.redirectUri !== body.get("redirect_uri") || createHash("sha256").update(verifier).digest("base64url") !== grant.challenge) {
          return json(res, 400, { error: "invalid_grant" });
        }
        const idToken = await new SignJWT({
          email: grant.person.email,
          email_verified: grant.person.emailVerified ?? true,
          ...(grant.person.name ? { name: grant.person.name } : {}),
          ...(grant.nonce ? { nonce: grant.nonce } : {}),
        })
          .setProtectedHeader({ alg: "RS256", kid: "test-key" })
          .setIssuer(provider.issuer)
          .setAudience(grant.clientId)
          .setSubject(`sub-${grant.person.email}`)
          .setIssuedAt()
          .setExpirationTime("5m")
          .sign(privateKey);
        return json(res, 200, { access_token: randomBytes(16).toString("hex"), token_type: "Bearer", expires_in: 300, id_token: idToken });
      }
      res.writeHead(404);
      res.end();
    })().catch(() => {
      // a test provider that trips answers 500 and the hand-off under test reports it
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  provider.issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return provider;
}
