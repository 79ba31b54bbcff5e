// The development engine's HTTP interface: what the host asks of its account server, answered
// from the development data folder. It listens on 127.0.0.1 only.
import { randomBytes, randomUUID, sign } from "node:crypto";
import { appendFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Manifest, SettingDeclaration } from "../../src/bridge/manifest/index.js";
import { isRecord } from "../../src/common/index.js";
import { DEV_KEY_ID, passwordMatches, hashPassword, sha256, type DevData, type DevUser } from "./data.js";
import { ToolDataError, ToolDataStore, type DataScope, type StatementValue } from "./tool-data.js";
import { catalogEntry, loadTools, type DevTool } from "./tools.js";

/**
 * 16,777,216 bytes for the whole JSON body. Media arrives inside it as base64, four characters for
 * three bytes, so one file can have a little under 12 MiB.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Lifetimes in milliseconds: two minutes for a handoff code, then five for a tool's access token
 * and thirty for a reset link.
 */
const HANDOFF_CODE_MS = 2 * 60_000;
const ACCESS_TOKEN_MS = 5 * 60_000;
const RESET_TOKEN_MS = 30 * 60_000;
/**
 * Lowercase only, so two usernames cannot differ just by case.
 */
const USERNAME = /^[a-z0-9_.]{3,30}$/;
/**
 * A loose check of the shape: one @ with text on both sides and no spaces. "me@dev" passes, "me@"
 * does not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export interface DevEngineServerOptions {
  data: DevData;
  toolsDir?: string;
  /** The development account, which the browser handoff signs in. */
  accountEmail: string;
  /** The port the engine listens on, once known (for the origins it trusts). */
  port: () => number;
  log: (line: string) => void;
  /** Whether the catalog offers the test pages (default true; a person's development run leaves them out). */
  testPages?: boolean;
}

/**
 * Carries a refusal from any depth of a handler to the catch around route, which sends status and
 * body as they stand. An exception of another kind becomes a bare 500 there.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/**
 * Throws, so code after a call does not run. TypeScript narrows after such a call only if the
 * function's name has an explicit type, which this constant lacks; that is why handlers still
 * write email as string after checking it. With a field, the body also holds data.field, so a form
 * can mark the right input.
 */
const fail = (status: number, message: string, field?: string): never => {
  throw new HttpFailure(status, field === undefined ? { message } : { statusMessage: message, message, data: { field } });
};

/**
 * Makes one part of a token: JSON text in base64url, which has no padding and needs no escaping in
 * an address.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * One request as the handlers see it. parts holds the decoded path segments without empty ones,
 * and body is undefined for GET, HEAD and empty bodies, which is why handlers read it through
 * bodyOf.
 */
interface Context {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  parts: string[];
  body: unknown;
}

/**
 * Builds the server without making it listen; the caller does that. The handlers are closures over
 * the maps below. A handler that changes data.state has to call data.save() before it answers.
 */
export function createDevEngineServer(options: DevEngineServerOptions): Server {
  const { data, log } = options;
  // These maps live in memory, so a restart voids handoff codes, access tokens and reset links,
  // while sessions are kept through data. Expiry is checked when an entry is used.
  const handoffCodes = new Map<string, { userId: string; state: string; expiresAt: number }>();
  const accessTokens = new Map<string, { toolId: string; expiresAt: number }>();
  const resetTokens = new Map<string, { userId: string; expiresAt: number }>();
  const held = new Set<ServerResponse>();
  const toolData = new ToolDataStore(join(data.dir, "tool-data"));
  /** The project each user last opened each tool in: tool data goes to that project. */
  const openedInProject = new Map<string, string | null>();

  // Worked out at each call, because the port is not known while the server is being built. Both
  // spellings are listed since a browser treats them as two origins.
  const origins = () => [`http://127.0.0.1:${options.port()}`, `http://localhost:${options.port()}`];
  const selfUrl = () => origins()[0]!;
  // Calls loadTools each time instead of holding the map here. The signing key goes along because
  // each tool comes back with its signed manifest.
  const tools = () => loadTools(options.toolsDir, data.signingKey, log, { testPages: options.testPages ?? true });

  // The scheme is matched with this exact spelling, and slice(7) cuts off "Bearer " with its
  // space.
  function bearer(req: IncomingMessage): string | undefined {
    const header = req.headers.authorization;
    if (typeof header !== "string" || !header.startsWith("Bearer ")) return undefined;
    return header.slice(7);
  }

  // Undefined covers a missing header, one of another form and a token without a session, so a
  // handler that allows guests, such as feedback, can use the result directly.
  function currentUser(req: IncomingMessage): DevUser | undefined {
    const token = bearer(req);
    return token === undefined ? undefined : data.sessionUser(token)?.user;
  }

  // Handlers call this before they look up a tool or an organisation, so a guest gets 401 and
  // learns nothing about which ids exist.
  function requireUser(ctx: Context): DevUser {
    return currentUser(ctx.req) ?? fail(401, "Sign in to continue.");
  }

  function requireOrigin(ctx: Context): void {
    const origin = ctx.req.headers.origin;
    if (typeof origin !== "string" || !origins().includes(origin)) fail(403, "Invalid origin");
  }

  // Users go out through this selection, which keeps passwordHash out of the answers.
  const publicUser = (u: DevUser) => ({ id: u.id, email: u.email, name: u.name, username: u.username });

  function organisationOf(user: DevUser) {
    return data.ensureOrganisation(user);
  }

  // An id that is not in the loaded map ends here with 404, and that includes a tool whose folder
  // was skipped.
  function toolFor(id: string): DevTool {
    return tools().get(id) ?? fail(404, "That tool is not offered to you.");
  }

  // Joins the tool's declarations with the user's stored values. The manifest leads: a declared
  // setting gets an entry even if the user never touched it, and a stored path that the tool does
  // not declare is left out.
  function settingEntries(user: DevUser, manifest: Manifest) {
    const stored = data.state.settings[user.id]?.[manifest.id] ?? {};
    const entries: Record<string, unknown>[] = [];
    for (const group of ["settings", "permissions", "notifications"] as const) {
      for (const [key, declaration] of Object.entries(manifest[group] ?? {})) {
        const path = `${group}.${key}`;
        // hasOwn and not a truth test, so a stored false, 0 or empty text still counts as the
        // user's choice. A lock wins: the tool's value is shown while the stored one stays where
        // it is.
        const has = Object.hasOwn(stored, path) && declaration.locked !== true;
        const entry: Record<string, unknown> = {
          group,
          key,
          path,
          declaration,
          value: has ? stored[path] : declaration.value,
          editable: declaration.locked !== true,
          from: has ? "user" : "tool",
        };
        if (declaration.locked === true) entry.lockedBy = "tool";
        entries.push(entry);
      }
    }
    return entries;
  }

  // Throws for a value the declaration does not allow and returns nothing otherwise. The lock is
  // tested first, so a locked setting answers 403 even for a value of the right type.
  function checkSettingValue(path: string, d: SettingDeclaration, value: unknown): void {
    if (d.locked === true) fail(403, `${d.label} is set by the tool and cannot be changed.`, path);
    // Bounds are inclusive: with min 1 and max 10, 10 passes and 11 gets 422. Types other than
    // boolean, number and enum are taken as text, whose maxLength counts UTF-16 units, so an emoji
    // can use two.
    const ok =
      d.type === "boolean"
        ? typeof value === "boolean"
        : d.type === "number"
          ? typeof value === "number" && Number.isFinite(value) && (d.min === undefined || value >= d.min) && (d.max === undefined || value <= d.max)
          : d.type === "enum"
            ? d.options.some((o) => o.value === value)
            : typeof value === "string" && (d.maxLength === undefined || value.length <= d.maxLength);
    if (!ok) fail(422, `${d.label} cannot take that value.`, path);
  }

  // Builds a compact JWT by hand: header, payload and signature, each in base64url and joined by
  // dots. Hosts check it with the engine's trusted public key.
  function entitlementsToken(user: DevUser): string {
    const org = organisationOf(user);
    const header = { alg: "EdDSA", typ: "JWT", kid: DEV_KEY_ID };
    // JWT times are whole seconds while Date.now() gives milliseconds. exp lies 3600 later, so the
    // token holds for one hour.
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      sub: user.id,
      orgId: org.id,
      iss: selfUrl(),
      aud: "corvalane",
      jti: randomUUID(),
      iat: now,
      exp: now + 3600,
      tools: [...tools().values()].slice(0, 512).map((t) => catalogEntry(t.manifest)),
    };
    // The signature covers this exact text, so the same string is sent. Encoding the payload a
    // second time could give other bytes and the signature would no longer match.
    const signingInput = `${b64url(header)}.${b64url(payload)}`;
    const signature = sign(null, Buffer.from(signingInput), data.signingKey).toString("base64url");
    return `${signingInput}.${signature}`;
  }

  // The length is counted in bytes: "é" is one character but two bytes in UTF-8, and too small a
  // count would cut the answer short. headers is spread last, so a caller can replace the
  // defaults.
  function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(text)), ...headers });
    res.end(text);
  }

  // title and text go into the markup as they stand, so they have to be fixed words, as they are
  // in the one call.
  function sendPage(res: ServerResponse, status: number, title: string, text: string): void {
    const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${text}</p>`;
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": String(Buffer.byteLength(html)) });
    res.end(html);
  }

  // Collects the body and parses it as JSON, whatever the content type says. An empty body gives
  // undefined and no error, since routes such as sign-out need none.
  async function readBody(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Tested on the running total before the chunk is kept, so the limit holds even when the
      // client announces no length.
      if (size > MAX_BODY_BYTES) fail(413, "That request is too large.");
      chunks.push(chunk as Buffer);
    }
    if (size === 0) return undefined;
    try {
      // The chunks are joined before decoding, because a character of several bytes can be split
      // between two of them.
      return JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      return fail(400, "The body is not JSON.");
    }
  }

  // A body that is not a record becomes an empty one. Handlers can then take fields out of it
  // freely, and their own checks produce the refusal.
  const bodyOf = (ctx: Context) => (isRecord(ctx.body) ? ctx.body : {});
  const text = (value: unknown): value is string => typeof value === "string";

  // ------------------------------------------------------------ auth

  function signInEmail(ctx: Context) {
    requireOrigin(ctx);
    const { email, password } = bodyOf(ctx);
    if (!text(email) || !text(password)) fail(400, "An email and a password are required.");
    const user = data.userByEmail(email as string);
    // The order matters: passwordMatches runs only when there is a user whose hash can be read.
    if (user === undefined || !passwordMatches(password as string, user.passwordHash)) fail(401, "Invalid email or password");
    const token = data.openSession(user!.id);
    log(`[dev engine] ${user!.email} signed in`);
    // A browser lets a script of another origin read a custom header only if it is named in
    // access-control-expose-headers.
    sendJson(ctx.res, 200, { redirect: false, token, user: publicUser(user!) }, {
      "set-auth-token": token,
      "access-control-expose-headers": "set-auth-token",
    });
  }

  // The answer has a null token: signing up opens no session, so the client has to sign in
  // afterwards.
  function signUpEmail(ctx: Context) {
    requireOrigin(ctx);
    const { email, password, name } = bodyOf(ctx);
    if (!text(email) || !EMAIL.test(email)) fail(422, "Enter a valid email address.", "email");
    if (!text(password) || password.length < 8) fail(422, "Password is too short", "password");
    if (data.userByEmail(email as string) !== undefined) fail(422, "User already exists. Use another email.", "email");
    // A missing or blank name falls back to the email, so a user has some name to show.
    const user = data.addUser(email as string, password as string, text(name) && name.trim() !== "" ? name : (email as string));
    data.ensureOrganisation(user);
    log(`[dev engine] ${user.email} signed up`);
    sendJson(ctx.res, 200, { token: null, user: publicUser(user) });
  }

  // null clears the username, whereas leaving the field out counts as an invalid name and gets
  // 422.
  function updateUser(ctx: Context) {
    requireOrigin(ctx);
    const user = requireUser(ctx);
    const { username } = bodyOf(ctx);
    if (username === null) user.username = null;
    else if (!text(username) || !USERNAME.test(username)) {
      fail(422, "Choose a username of 3 to 30 lowercase letters, digits, dots or underscores.", "username");
    } else if (data.state.users.some((u) => u.id !== user.id && u.username === username)) {
      fail(422, "That username is taken.", "username");
    } else user.username = username;
    data.save();
    sendJson(ctx.res, 200, { status: true, user: publicUser(user) });
  }

  // Answers the same whether or not the address has an account; only the outbox and the log show
  // the difference.
  function requestPasswordReset(ctx: Context) {
    requireOrigin(ctx);
    const { email } = bodyOf(ctx);
    if (!text(email)) fail(400, "An email is required.");
    const user = data.userByEmail(email as string);
    if (user !== undefined) {
      const token = randomBytes(24).toString("base64url");
      // The map is keyed by the hash, and resetPassword hashes what it is given to find the entry
      // again.
      resetTokens.set(sha256(token), { userId: user.id, expiresAt: Date.now() + RESET_TOKEN_MS });
      // The development engine sends no mail: the link goes to the outbox file of its data folder.
      appendFileSync(join(data.dir, "outbox.log"), `${new Date().toISOString()} ${user.email} corvalane-dev://reset-password?token=${token}\n`, { mode: 0o600 });
      log(`[dev engine] a password reset link for ${user.email} is in ${join(data.dir, "outbox.log")}`);
    }
    sendJson(ctx.res, 200, { status: true });
  }

  // Takes the token from the outbox link. A link works once, since its entry is deleted before the
  // new hash is stored.
  function resetPassword(ctx: Context) {
    requireOrigin(ctx);
    const { token, newPassword } = bodyOf(ctx);
    if (!text(token) || !text(newPassword)) fail(400, "A token and a new password are required.");
    // The length is checked before the token is looked up, so a password that is too short does
    // not use up the link.
    if ((newPassword as string).length < 8) fail(422, "Password is too short", "newPassword");
    const entry = resetTokens.get(sha256(token as string));
    if (entry === undefined || entry.expiresAt < Date.now()) fail(400, "That reset link is not valid any more.");
    resetTokens.delete(sha256(token as string));
    const user = data.userById(entry!.userId)!;
    user.passwordHash = hashPassword(newPassword as string);
    data.save();
    sendJson(ctx.res, 200, { status: true });
  }

  // Drops the session of the token that was sent; other sessions of the same user go on. Without a
  // token the answer is still a success, so signing out twice gives no error.
  function signOut(ctx: Context) {
    const token = bearer(ctx.req);
    if (token !== undefined) {
      const hash = sha256(token);
      data.state.sessions = data.state.sessions.filter((s) => s.tokenHash !== hash);
      data.save();
    }
    sendJson(ctx.res, 200, { success: true });
  }

  // ------------------------------------------------------------ browser handoff

  function desktopGoogle(ctx: Context) {
    const port = Number(ctx.url.searchParams.get("port"));
    const state = ctx.url.searchParams.get("state") ?? "";
    // A missing port becomes Number(null), which is 0 and out of range, and text that is not a
    // number becomes NaN, which isInteger refuses. state must have 1 to 128 characters.
    if (!Number.isInteger(port) || port < 1 || port > 65535 || state === "" || state.length > 128) {
      sendPage(ctx.res, 400, "Sign-in failed", "This sign-in link is not complete.");
      return;
    }
    const back = new URL(`http://127.0.0.1:${port}/callback`);
    back.searchParams.set("state", state);
    // The development engine stands in for the identity provider: it signs the browser in as the
    // development account at once.
    const user = data.userByEmail(options.accountEmail);
    if (user === undefined) back.searchParams.set("error", "no_account");
    else {
      const code = randomBytes(32).toString("base64url");
      // The state is kept with the code, because the exchange has to present both.
      handoffCodes.set(code, { userId: user.id, state, expiresAt: Date.now() + HANDOFF_CODE_MS });
      back.searchParams.set("code", code);
    }
    // The address holds the code, so caches are told not to store the answer and the next page
    // gets no referrer.
    ctx.res.writeHead(302, { location: back.toString(), "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": "0" });
    ctx.res.end();
  }

  // The code is removed before a session is opened, so it yields one session. A wrong state throws
  // earlier and leaves the code in place until it expires.
  function handoffExchange(ctx: Context) {
    requireOrigin(ctx);
    const { code, state } = bodyOf(ctx);
    const entry = text(code) ? handoffCodes.get(code) : undefined;
    if (entry === undefined || entry.expiresAt < Date.now() || entry.state !== state) fail(400, "That sign-in code is not valid.");
    handoffCodes.delete(code as string);
    sendJson(ctx.res, 200, { token: data.openSession(entry!.userId) });
  }

  // ------------------------------------------------------------ session and catalog

  function session(ctx: Context) {
    const token = bearer(ctx.req);
    // sessionUser is asked directly, because the answer needs expiresAt, which currentUser drops.
    const found = token === undefined ? undefined : data.sessionUser(token);
    if (found === undefined) return sendJson(ctx.res, 200, { session: null, user: null });
    sendJson(ctx.res, 200, { session: { expiresAt: new Date(found.expiresAt).toISOString() }, user: publicUser(found.user) });
  }

  function entitlements(ctx: Context) {
    const user = requireUser(ctx);
    const org = organisationOf(user);
    // null stands for no branding, since an undefined field would vanish from the JSON.
    sendJson(ctx.res, 200, { token: entitlementsToken(user), user: publicUser(user), branding: org.branding ?? null });
  }

  // ------------------------------------------------------------ tools

  function resolveTool(ctx: Context, id: string) {
    const user = requireUser(ctx);
    const tool = toolFor(id);
    const accessToken = randomBytes(24).toString("base64url");
    // Tied to this id, so bundle does not accept the token for another tool.
    accessTokens.set(accessToken, { toolId: id, expiresAt: Date.now() + ACCESS_TOKEN_MS });
    const org = organisationOf(user);
    // An empty projectId becomes null like a missing one, so opening the tool again without a
    // project clears the earlier choice. dataScope reads the same key of user id, space and tool
    // id.
    openedInProject.set(`${user.id} ${id}`, ctx.url.searchParams.get("projectId") || null);
    sendJson(ctx.res, 200, {
      manifest: tool.signed,
      bundleUrl: `/api/v1/tools/${encodeURIComponent(id)}/bundle/${encodeURIComponent(tool.manifest.version)}`,
      accessToken,
      settings: settingEntries(user, tool.manifest),
      identity: { userId: user.id, email: user.email, name: user.name, username: user.username, organisationId: org.id, organisationName: org.name },
    });
  }

  // Opens with an unexpired access token for this tool or, failing that, with a user's session.
  // Access tokens are not used up, so a host can fetch the bundle again within the five minutes.
  function bundle(ctx: Context, id: string, version: string) {
    const token = bearer(ctx.req);
    const access = token === undefined ? undefined : accessTokens.get(token);
    const allowed = (access !== undefined && access.toolId === id && access.expiresAt > Date.now()) || currentUser(ctx.req) !== undefined;
    if (!allowed) fail(401, "Sign in to continue.");
    const tool = toolFor(id);
    // The address names a version; if the tool now has another one, the old address gives 404
    // instead of different code.
    if (tool.manifest.version !== version) fail(404, "That version is not published.");
    ctx.res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "content-length": String(tool.bundle.byteLength) });
    ctx.res.end(tool.bundle);
  }

  // A PUT stores its values and then shares the answer with GET, so the client gets the entries as
  // they now stand, the untouched ones included.
  function toolSettings(ctx: Context, id: string) {
    const user = requireUser(ctx);
    const tool = toolFor(id);
    if (ctx.method === "PUT") {
      const body = bodyOf(ctx);
      // Both forms are taken: { values: { greeting: "Hi" } } and { greeting: "Hi" } set the same
      // thing.
      const values = isRecord(body.values) ? body.values : body;
      // Creates the user's record, and the tool's record inside it, on first use. stored is part
      // of data.state, so the save below keeps what is written to it.
      const stored = ((data.state.settings[user.id] ??= {})[id] ??= {});
      for (const [given, value] of Object.entries(values)) {
        // A name without a dot belongs to the settings group: greeting becomes settings.greeting,
        // the form under which settingEntries looks it up.
        const path = given.includes(".") ? given : `settings.${given}`;
        const [group, key] = path.split(".") as [string, string];
        // The groups are named one by one, so a path cannot reach another part of the manifest
        // such as publisher.
        const map = group === "settings" || group === "permissions" || group === "notifications" ? tool.manifest[group] : undefined;
        // hasOwn keeps inherited names such as toString from passing as declarations.
        const declaration = map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
        if (declaration === undefined) fail(422, `${path} is not a setting of this tool.`, path);
        checkSettingValue(path, declaration!, value);
        stored[path] = value;
      }
      data.save();
    }
    sendJson(ctx.res, 200, { settings: settingEntries(user, tool.manifest) });
  }

  // Presets are kept per tool with no user on them, so all who can open the tool share one list. A
  // tool takes part only if its manifest has presets set to true.
  function toolPresets(ctx: Context, id: string, presetId: string | undefined) {
    requireUser(ctx);
    const tool = toolFor(id);
    if (tool.manifest.presets !== true) fail(404, "This tool has no presets.");
    const body = bodyOf(ctx);
    if (presetId === undefined && ctx.method === "GET") {
      // toolId is a storage detail and is stripped, so that a listed preset looks the same as the
      // answer to its POST.
      return sendJson(ctx.res, 200, { presets: data.state.presets.filter((p) => p.toolId === id).map(({ toolId: _t, ...p }) => p) });
    }
    if (presetId === undefined && ctx.method === "POST") {
      if (!text(body.name) || body.name.trim() === "" || body.name.length > 80) fail(422, "Give the preset a name.", "name");
      const preset = { id: `preset_${randomUUID()}`, toolId: id, name: body.name as string, applies: isRecord(body.applies) ? body.applies : {} };
      data.state.presets.push(preset);
      data.save();
      return sendJson(ctx.res, 200, { id: preset.id, name: preset.name, applies: preset.applies });
    }
    // Also reached without an id by methods other than GET and POST. No preset matches undefined,
    // so these get 404 and not 405.
    const preset = data.state.presets.find((p) => p.id === presetId && p.toolId === id) ?? fail(404, "No such preset.");
    if (ctx.method === "PATCH") {
      // A blank or missing name is passed over, not refused, so a PATCH can change applies alone.
      if (text(body.name) && body.name.trim() !== "") preset.name = body.name;
      if (isRecord(body.applies)) preset.applies = body.applies;
      data.save();
      return sendJson(ctx.res, 200, { id: preset.id, name: preset.name, applies: preset.applies });
    }
    if (ctx.method === "DELETE") {
      data.state.presets = data.state.presets.filter((p) => p !== preset);
      data.save();
      return sendJson(ctx.res, 200, { ok: true });
    }
    fail(405, "Method not allowed.");
  }

  function workflows(ctx: Context, workflowId: string | undefined) {
    requireUser(ctx);
    const body = bodyOf(ctx);
    // What a client sees of a workflow; projectId and createdAt stay on the server.
    const view = (w: { id: string; name: string; graph: unknown }) => ({ id: w.id, name: w.name, graph: w.graph });
    if (workflowId === undefined && ctx.method === "GET") {
      const projectId = ctx.url.searchParams.get("projectId");
      // A workflow without a project shows up in each of them: for projectId=p1 the list has those
      // of p1 and those with null, but not those of p2. Without the parameter it has all.
      const list = data.state.workflows.filter((w) => projectId === null || w.projectId === null || w.projectId === projectId);
      return sendJson(ctx.res, 200, { workflows: list.map(view) });
    }
    if (workflowId === undefined && ctx.method === "POST") {
      if (!text(body.name) || body.name.trim() === "") fail(422, "Give the workflow a name.", "name");
      const workflow = {
        id: `wf_${randomUUID()}`,
        name: body.name as string,
        graph: isRecord(body.graph) ? body.graph : { nodes: [] },
        projectId: text(body.projectId) ? body.projectId : null,
        createdAt: Date.now(),
      };
      data.state.workflows.push(workflow);
      data.save();
      return sendJson(ctx.res, 200, view(workflow));
    }
    // Without an id, methods other than GET and POST end here with 404, as nothing matches
    // undefined.
    const workflow = data.state.workflows.find((w) => w.id === workflowId) ?? fail(404, "No such workflow.");
    if (ctx.method === "PATCH") {
      if (text(body.name) && body.name.trim() !== "") workflow.name = body.name;
      if (isRecord(body.graph)) workflow.graph = body.graph;
      data.save();
      return sendJson(ctx.res, 200, view(workflow));
    }
    if (ctx.method === "DELETE") {
      data.state.workflows = data.state.workflows.filter((w) => w !== workflow);
      data.save();
      return sendJson(ctx.res, 200, { ok: true });
    }
    fail(405, "Method not allowed.");
  }

  // ------------------------------------------------------------ tool data

  function dataScope(ctx: Context, user: DevUser, toolId: string): DataScope {
    const asked = ctx.url.searchParams.get("projectId");
    // projectId=p1 means p1, an empty projectId= means no project, and leaving the parameter out
    // falls back to the project of the last resolve, or to none after a restart.
    const projectId = asked !== null ? asked || null : (openedInProject.get(`${user.id} ${toolId}`) ?? null);
    return { toolId, organisationId: organisationOf(user).id, projectId };
  }

  // Checks the values bound to a statement, so nested objects and arrays do not get as far as the
  // store. No params at all is the same as an empty record.
  function statementParams(value: unknown): Record<string, StatementValue> {
    if (value === undefined || value === null) return {};
    if (!isRecord(value)) return fail(422, "params must be a record of named values.", "params");
    for (const [key, v] of Object.entries(value)) {
      // JSON has no NaN, but a number such as 1e999 parses to Infinity, which isFinite refuses.
      const ok = v === null || typeof v === "boolean" || typeof v === "string" || (typeof v === "number" && Number.isFinite(v));
      if (!ok) fail(422, `params.${key} must be a boolean, a finite number, a text or null.`, `params.${key}`);
    }
    return value as Record<string, StatementValue>;
  }

  // Serves the statements and the media of one tool. A matching branch returns its answer; a
  // combination that no branch takes drops out of the try block to the 404 at the end.
  function toolDataRoute(ctx: Context, toolId: string, action: string | undefined, mediaId: string | undefined) {
    const user = requireUser(ctx);
    const tool = toolFor(toolId);
    const scope = dataScope(ctx, user, toolId);
    try {
      if ((action === "query" || action === "mutate") && mediaId === undefined && ctx.method === "POST") {
        const body = bodyOf(ctx);
        if (!text(body.statement)) fail(422, "Name the statement to run.", "statement");
        const params = statementParams(body.params);
        // bind is needed because a method taken off its object loses this.
        const run = action === "query" ? toolData.query.bind(toolData) : toolData.mutate.bind(toolData);
        return sendJson(ctx.res, 200, run(scope, tool.manifest, body.statement as string, params));
      }
      if (action === "media" && mediaId === undefined && ctx.method === "POST") {
        const body = bodyOf(ctx);
        if (!text(body.bytesBase64) || body.bytesBase64 === "") fail(422, "Send the media as bytesBase64.", "bytesBase64");
        // The thumbnail is optional, and putMedia gets undefined when none was sent.
        const thumb = text(body.thumbBase64) ? Buffer.from(body.thumbBase64, "base64") : undefined;
        return sendJson(ctx.res, 200, toolData.putMedia(scope, Buffer.from(body.bytesBase64 as string, "base64"), thumb));
      }
      if (action === "media" && mediaId !== undefined && ctx.method === "GET") {
        // Without a variant the original is sent. Other names than the two are refused before they
        // reach the store.
        const variant = ctx.url.searchParams.get("variant") ?? "original";
        if (variant !== "original" && variant !== "thumb") fail(422, "The variant is original or thumb.", "variant");
        const bytes = toolData.readMedia(scope, mediaId, variant as "original" | "thumb");
        ctx.res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
        ctx.res.end(bytes);
        return;
      }
    } catch (error) {
      // The store reports refusals with an error class of its own, translated here into an answer.
      // The refusals thrown by fail inside the block pass through the throw below unchanged.
      if (error instanceof ToolDataError) fail(error.status, error.message);
      throw error;
    }
    fail(404, "Not found.");
  }

  // ------------------------------------------------------------ invitations and feedback

  function invite(ctx: Context, orgId: string) {
    const user = requireUser(ctx);
    // An organisation the user does not belong to answers like one that does not exist.
    const org = data.state.organisations.find((o) => o.id === orgId && o.members.includes(user.id)) ?? fail(404, "No such organisation.");
    if (ctx.method === "GET") {
      const list = data.state.invitations.filter((i) => i.organisationId === org.id).map((i) => ({ id: i.id, email: i.email, createdAt: i.createdAt }));
      return sendJson(ctx.res, 200, { invitations: list });
    }
    const { email } = bodyOf(ctx);
    if (!text(email) || !EMAIL.test(email)) fail(422, "Enter a valid email address.", "email");
    const token = randomBytes(24).toString("base64url");
    // Only the hash is stored, so the token can be read from this one answer and not from the list
    // later.
    const invitation = { id: `inv_${randomUUID()}`, tokenHash: sha256(token), organisationId: org.id, email: (email as string).toLowerCase(), createdAt: Date.now() };
    data.state.invitations.push(invitation);
    data.save();
    // A real engine mails the link; the development engine hands the token back.
    sendJson(ctx.res, 200, { id: invitation.id, token, link: `corvalane-dev://invitation?id=${invitation.id}&token=${token}` });
  }

  function branding(ctx: Context, orgId: string) {
    const user = requireUser(ctx);
    const org = data.state.organisations.find((o) => o.id === orgId && o.members.includes(user.id)) ?? fail(404, "No such organisation.");
    if (ctx.method === "PUT") {
      const body = bodyOf(ctx);
      // Six digits are required: #336699 passes and the short form #369 does not. Stored colours
      // are in lower case.
      const colour = /^#[0-9a-fA-F]{6}$/;
      if (!text(body.primary) || !colour.test(body.primary)) fail(422, "Choose a primary colour such as #336699.", "primary");
      if (!text(body.accent) || !colour.test(body.accent)) fail(422, "Choose an accent colour such as #336699.", "accent");
      // Missing or null corners become "soft"; another value has to be one of the four.
      const corners = body.corners ?? "soft";
      if (!["square", "subtle", "rounded", "soft"].includes(corners as string)) fail(422, "Choose square, subtle, rounded or soft corners.", "corners");
      org.branding = { primary: (body.primary as string).toLowerCase(), accent: (body.accent as string).toLowerCase(), corners: corners as string };
      data.save();
    }
    sendJson(ctx.res, 200, { branding: org.branding ?? null });
  }

  // The common entrance for the organisation routes below: 401 for a guest, then 404 unless the
  // user is a member.
  function memberOrganisation(ctx: Context, orgId: string) {
    const user = requireUser(ctx);
    const org = data.state.organisations.find((o) => o.id === orgId && o.members.includes(user.id)) ?? fail(404, "No such organisation.");
    return { user, org };
  }

  function organisationDetail(ctx: Context, orgId: string) {
    const { org } = memberOrganisation(ctx, orgId);
    sendJson(ctx.res, 200, { id: org.id, name: org.name, members: org.members.length, branding: org.branding ?? null });
  }

  // Without a userId a GET lists and searches the members; with one the route reads or removes
  // that member.
  function organisationMembers(ctx: Context, orgId: string, userId: string | undefined) {
    const { user, org } = memberOrganisation(ctx, orgId);
    // The role comes from the position: the first id in org.members is the owner. Code that
    // changes the list has to keep its order.
    const member = (id: string) => {
      const found = data.userById(id);
      return found === undefined ? undefined : { ...publicUser(found), role: org.members[0] === id ? "owner" : "member" };
    };
    if (userId === undefined && ctx.method === "GET") {
      const q = (ctx.url.searchParams.get("q") ?? "").toLowerCase();
      // Held between 1 and 100: 500 gives 100 and -5 gives 1, while 0 or a text falls back to 50.
      const limit = Math.min(100, Math.max(1, Number(ctx.url.searchParams.get("limit") ?? 50) || 50));
      const offset = Math.max(0, Number(ctx.url.searchParams.get("offset") ?? 0) || 0);
      // Ids without a user record drop out first. The search then looks for q, in lower case,
      // anywhere in email and name.
      const all = org.members.map(member).filter((m) => m !== undefined && (q === "" || `${m.email} ${m.name}`.toLowerCase().includes(q)));
      // total counts the matches before the page is cut, so a client can tell whether there are
      // more.
      return sendJson(ctx.res, 200, { members: all.slice(offset, offset + limit), total: all.length });
    }
    if (userId === undefined || !org.members.includes(userId)) fail(404, "No such member.");
    if (ctx.method === "GET") return sendJson(ctx.res, 200, member(userId!));
    if (ctx.method === "DELETE") {
      // This keeps an organisation from losing the member who is making the request, and so from
      // ending up empty.
      if (userId === user.id) fail(422, "You cannot remove yourself.");
      org.members = org.members.filter((m) => m !== userId);
      data.save();
      return sendJson(ctx.res, 200, { ok: true });
    }
    fail(405, "Method not allowed.");
  }

  function organisationMeta(ctx: Context, orgId: string, name: string) {
    const { org } = memberOrganisation(ctx, orgId);
    // One letter and up to 63 more characters, so 64 at most.
    if (!/^[A-Za-z][A-Za-z0-9_.-]{0,63}$/.test(name)) fail(422, "A meta's name is a letter, then letters, digits, dots, dashes or underscores.", "name");
    const metas = (org.metas ??= {});
    if (ctx.method === "PUT") {
      const body = bodyOf(ctx);
      // { value: "ACME" } stores the text "ACME", and a body without value is stored whole. hasOwn
      // lets an explicit null or false count as a value.
      metas[name] = Object.hasOwn(body, "value") ? body.value : body;
    } else if (ctx.method === "DELETE") delete metas[name];
    else fail(405, "Method not allowed.");
    data.save();
    sendJson(ctx.res, 200, { metas });
  }

  // Finds the invitation by id and proves the caller's right to it by the token's hash. A wrong id
  // and a wrong token give the same 404.
  function findInvitation(id: unknown, token: unknown) {
    const invitation = text(id) ? data.state.invitations.find((i) => i.id === id) : undefined;
    if (invitation === undefined || !text(token) || sha256(token) !== invitation.tokenHash) fail(404, "That invitation is not valid any more.");
    return invitation!;
  }

  // Needs no session, because the token from the link is the proof. hasAccount tells the client
  // whether accepting will ask for an existing password or set a new one.
  function invitationPreview(ctx: Context) {
    const invitation = findInvitation(ctx.url.searchParams.get("id"), ctx.url.searchParams.get("token"));
    const org = data.state.organisations.find((o) => o.id === invitation.organisationId);
    sendJson(ctx.res, 200, {
      id: invitation.id,
      email: invitation.email,
      organisationId: invitation.organisationId,
      organisationName: org?.name ?? null,
      hasAccount: data.userByEmail(invitation.email) !== undefined,
    });
  }

  // There are three ways in. A signed-in caller joins as that user, an account that already has
  // the invited address must give its password, and otherwise an account is made with the password
  // sent.
  function invitationAccept(ctx: Context) {
    const { id, token, password, name } = bodyOf(ctx);
    const invitation = findInvitation(id, token);
    const org = data.state.organisations.find((o) => o.id === invitation.organisationId) ?? fail(404, "That organisation is gone.");
    let user = currentUser(ctx.req);
    let newToken: string | undefined;
    if (user === undefined) {
      const existing = data.userByEmail(invitation.email);
      if (existing !== undefined) {
        if (!text(password) || !passwordMatches(password, existing.passwordHash)) fail(401, "Sign in to accept this invitation.");
        user = existing;
      } else {
        if (!text(password) || password.length < 8) fail(422, "Password is too short", "password");
        user = data.addUser(invitation.email, password as string, text(name) && name.trim() !== "" ? name : invitation.email);
      }
      // Reached only without a session, so a caller who was already signed in keeps the token in
      // use and gets no new one.
      newToken = data.openSession(user.id);
    }
    // A user is in one organisation at a time, so the id leaves every list first. That includes
    // org itself, which is why the push cannot add it twice. The push puts it at the end, since
    // the first place marks the owner.
    for (const other of data.state.organisations) other.members = other.members.filter((m) => m !== user!.id);
    org.members.push(user.id);
    // An accepted invitation is removed, so its link works once.
    data.state.invitations = data.state.invitations.filter((i) => i !== invitation);
    data.save();
    sendJson(ctx.res, 200, newToken === undefined ? { organisationId: org.id } : { organisationId: org.id, token: newToken });
  }

  // Open to guests, whose reports are stored with a null user.
  function feedback(ctx: Context) {
    const body = bodyOf(ctx);
    if ((body.kind !== "issue" && body.kind !== "feature") || !text(body.message)) fail(422, "Feedback needs a kind and a message.", "message");
    const id = `fb_${randomUUID()}`;
    data.state.feedback.push({
      id,
      at: Date.now(),
      user: currentUser(ctx.req)?.id ?? null,
      kind: body.kind,
      title: body.title,
      message: body.message,
      // what came with it, as a person reading the report would look at it
      screenshot: typeof body.screenshot === "string" ? body.screenshot : undefined,
      logs: typeof body.logs === "string" ? body.logs : undefined,
      diagnostics: body.diagnostics,
    });
    data.save();
    // The log shows the title or, without one, the first 60 characters of the message.
    log(`[dev engine] feedback ${id} (${String(body.kind)}): ${String(body.title ?? (body.message as string).slice(0, 60))}`);
    sendJson(ctx.res, 200, { id });
  }

  // ------------------------------------------------------------ routing

  async function route(ctx: Context): Promise<void> {
    const { method, parts } = ctx;
    const path = "/" + parts.join("/");
    const is = (m: string, p: string) => method === m && path === p;

    if (is("POST", "/api/auth/sign-in/email")) return signInEmail(ctx);
    if (is("POST", "/api/auth/sign-up/email")) return signUpEmail(ctx);
    if (is("POST", "/api/auth/update-user")) return updateUser(ctx);
    if (is("POST", "/api/auth/request-password-reset")) return requestPasswordReset(ctx);
    if (is("POST", "/api/auth/reset-password")) return resetPassword(ctx);
    if (is("POST", "/api/auth/sign-out")) return signOut(ctx);
    if (is("GET", "/api/v1/desktop/google")) return desktopGoogle(ctx);
    if (is("POST", "/api/v1/desktop/handoff/exchange")) return handoffExchange(ctx);
    if (is("GET", "/api/v1/session")) return session(ctx);
    if (is("GET", "/api/v1/entitlements")) return entitlements(ctx);
    if (is("GET", "/api/v1/invitations/preview")) return invitationPreview(ctx);
    if (is("POST", "/api/v1/invitations/accept")) return invitationAccept(ctx);
    if (is("POST", "/api/v1/feedback")) return feedback(ctx);

    // For /api/v1/tools/x/presets/y, d is "x", e is "presets" and f is "y". Checking that the next
    // part is undefined keeps longer addresses from matching.
    const [a, b, c, d, e, f, g] = parts;
    if (a === "api" && b === "v1" && c === "tools" && d !== undefined) {
      if (e === "resolve" && f === undefined && method === "GET") return resolveTool(ctx, d);
      if (e === "bundle" && f !== undefined && g === undefined && method === "GET") return bundle(ctx, d, f);
      if ((e === "changelog" || e === "capabilities") && f === undefined && method === "GET") {
        requireUser(ctx);
        const m = toolFor(d).manifest;
        return sendJson(ctx.res, 200, e === "changelog" ? { version: m.version, changelog: m.changelog ?? null } : { capabilities: m.capabilities });
      }
      if (e === "settings" && f === undefined && (method === "GET" || method === "PUT")) return toolSettings(ctx, d);
      if (e === "presets" && g === undefined) return toolPresets(ctx, d, f);
      if (e === "data") return toolDataRoute(ctx, d, f, g);
    }
    if (a === "api" && b === "v1" && c === "workflows" && e === undefined) return workflows(ctx, d);
    // The development engine has no runs to hand out, so a worker that asks is told there is none.
    if (is("POST", "/api/v1/workflow-runs/next")) {
      requireUser(ctx);
      return sendJson(ctx.res, 200, { run: null });
    }
    if (a === "api" && b === "v1" && c === "workflow-runs" && e === "finish" && method === "POST") {
      requireUser(ctx);
      return sendJson(ctx.res, 200, { ok: true });
    }
    if (is("GET", "/api/v1/members")) {
      const user = requireUser(ctx);
      const org = organisationOf(user);
      return sendJson(ctx.res, 200, { members: org.members.map((m) => data.userById(m)).filter((u) => u !== undefined).map((u) => publicUser(u!)) });
    }
    if (is("GET", "/api/v1/metas")) {
      const user = requireUser(ctx);
      return sendJson(ctx.res, 200, { metas: organisationOf(user).metas ?? {} });
    }
    if (is("GET", "/api/v1/notifications")) {
      requireUser(ctx);
      return sendJson(ctx.res, 200, { notifications: [] });
    }
    if (is("POST", "/api/v1/notifications/read")) {
      requireUser(ctx);
      return sendJson(ctx.res, 200, { ok: true });
    }
    if (a === "api" && b === "v1" && c === "organisations" && d !== undefined && e === undefined && method === "GET") return organisationDetail(ctx, d);
    if (a === "api" && b === "v1" && c === "organisations" && d !== undefined && e === "members" && g === undefined) return organisationMembers(ctx, d, f);
    if (a === "api" && b === "v1" && c === "organisations" && d !== undefined && e === "metas" && f !== undefined && g === undefined) return organisationMeta(ctx, d, f);
    if (a === "api" && b === "v1" && c === "organisations" && d !== undefined && e === "invitations" && f === undefined) {
      // Other methods fall through to the final 404, not to a 405.
      if (method === "GET" || method === "POST") return invite(ctx, d);
    }
    if (a === "api" && b === "v1" && c === "organisations" && d !== undefined && e === "branding" && f === undefined) {
      if (method === "GET" || method === "PUT") return branding(ctx, d);
    }
    // Fault injection for the host's own tests: a bare status, or an answer that never comes.
    if (a === "__dev" && b === "status" && c !== undefined && d === undefined) {
      const status = Number(c);
      // /__dev/status/503 answers 503. Numbers outside 200 to 599 and text that is no number give
      // 400, as writeHead needs a final status it can send.
      ctx.res.writeHead(Number.isInteger(status) && status >= 200 && status <= 599 ? status : 400, { "content-length": "0" });
      ctx.res.end();
      return;
    }
    if (a === "__dev" && b === "silent" && c === undefined) {
      held.add(ctx.res);
      // Returning without writing leaves the request open; the entry is dropped when the
      // connection closes, from whichever side.
      ctx.res.once("close", () => held.delete(ctx.res));
      return;
    }
    fail(404, "Not found.");
  }

  const server = createServer((req, res) => {
    void (async () => {
      // The base serves only to parse req.url, which is a bare path; the address the client used
      // is not taken from it.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      let parts: string[];
      try {
        // Split first and decoded after, so an encoded slash stays inside its part: a%2Fb is one
        // id, "a/b". Empty parts are dropped, so a trailing slash makes no difference. A broken
        // escape such as %zz throws and gives 400.
        parts = url.pathname.split("/").filter((p) => p !== "").map((p) => decodeURIComponent(p));
      } catch {
        return sendJson(res, 400, { message: "Bad address." });
      }
      try {
        // The body is read before routing, so one that is too large or not JSON is refused before
        // a handler changes anything.
        const body = req.method === "GET" || req.method === "HEAD" ? undefined : await readBody(req);
        await route({ req, res, url, method: req.method ?? "GET", parts, body });
      } catch (error) {
        // Once the headers are out, no error answer can follow. Cutting the connection lets the
        // client see that the answer is incomplete.
        if (res.headersSent) return void res.destroy();
        if (error instanceof HttpFailure) return sendJson(res, error.status, error.body);
        // Only unexpected errors are logged, with their stack; the client gets a 500 with an empty
        // body and no details.
        log(`[dev engine] ${req.method} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        res.writeHead(500, { "content-length": "0" });
        res.end();
      }
    })();
  });
  // The store lives as long as the server and is closed only after the last connection has ended,
  // when no request can still use it.
  server.once("close", () => toolData.close());
  return server;
}
