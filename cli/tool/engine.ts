// The engine as the kit speaks to it: an operator's sign-in, and the operator entry that
// publishes a tool version (its manifest, and its entry module as base64). The engine checks the
// manifest with the host's validator, pins the bundle's digest and signs the version.

export class EngineRefusal extends Error {
  override readonly name = "EngineRefusal";
  /** The HTTP status, or 0 when the engine could not be reached. */
  readonly status: number;
  readonly field?: string;
  constructor(status: number, message: string, field?: string, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
    if (field !== undefined) this.field = field;
  }
}

export interface PublishedVersion {
  id: string;
  version: string;
  integrity: string;
}

const DEADLINE_MS = 30_000;

async function call(engineUrl: string, path: string, init: RequestInit & { headers?: Record<string, string> }): Promise<Response> {
  const address = new URL(path, engineUrl.endsWith("/") ? engineUrl : `${engineUrl}/`);
  let response: Response;
  try {
    response = await fetch(address, { ...init, redirect: "error", signal: AbortSignal.timeout(DEADLINE_MS) });
  } catch (error) {
    throw new EngineRefusal(0, `The engine at ${engineUrl} cannot be reached: ${(error as Error).message}`, undefined, { cause: error });
  }
  if (response.ok) return response;
  let message = `The engine answered ${response.status}.`;
  let field: string | undefined;
  try {
    const body = (await response.json()) as { message?: unknown; data?: { field?: unknown } };
    if (typeof body.message === "string" && body.message !== "") message = body.message;
    if (typeof body.data?.field === "string") field = body.data.field;
  } catch {
    // an answer without a JSON body keeps the status as its message
  }
  throw new EngineRefusal(response.status, message, field);
}

/** An account's session token, from its e-mail address and password. */
export async function signIn(engineUrl: string, email: string, password: string): Promise<string> {
  const response = await call(engineUrl, "api/auth/sign-in/email", {
    method: "POST",
    // the engine's account entries take requests from its own origin only
    headers: { "content-type": "application/json", origin: new URL(engineUrl).origin },
    body: JSON.stringify({ email, password }),
  });
  const token = response.headers.get("set-auth-token") ?? ((await response.json()) as { token?: unknown }).token;
  if (typeof token !== "string" || token === "") throw new EngineRefusal(response.status, "The engine signed in without giving a session token.");
  return token;
}

/** Publishes one version of a tool with an operator's session token. */
export async function publishVersion(engineUrl: string, token: string, manifest: Record<string, unknown>, bundle: Uint8Array): Promise<PublishedVersion> {
  const response = await call(engineUrl, "api/v1/operator/tools", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ manifest, bundle: Buffer.from(bundle).toString("base64") }),
  });
  return (await response.json()) as PublishedVersion;
}
