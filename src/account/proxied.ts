// Engine operations the shell asks for by name: the main process builds each request from a small
// argument object (`params`, `query`, `body`) and makes it with the session's engine client, so
// that the shell never holds the session token. Three tables (account, operator, organisation)
// name each operation's method, path, query keys and whether the body is sent; a path parameter
// is the name in braces, each one required.
import type { ChannelSender, ChannelsPlatform } from "../platform/index.js";
import { proxyChannel } from "../core/shell-api/index.js";
import type { EngineResult } from "./envelope.js";

export interface ProxyEntry {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** The path with its parameters in braces, each one required. */
  path: string;
  query: readonly string[];
  body: boolean;
}

type Method = ProxyEntry["method"];
const entry = (method: Method, path: string, query: readonly string[] = [], body = false): ProxyEntry => ({ method, path, query, body });
const PAGE = ["q", "limit", "offset"] as const;
const RANGE = ["range"] as const;

export const ACCOUNT_TABLE = {
  toolSettings: entry("GET", "/api/v1/tools/{toolId}/settings", ["projectId"]),
  setToolSettings: entry("PUT", "/api/v1/tools/{toolId}/settings", ["projectId"], true),
  toolPresets: entry("GET", "/api/v1/tools/{toolId}/presets", ["projectId"]),
  createToolPreset: entry("POST", "/api/v1/tools/{toolId}/presets", [], true),
  updateToolPreset: entry("PATCH", "/api/v1/tools/{toolId}/presets/{presetId}", [], true),
  deleteToolPreset: entry("DELETE", "/api/v1/tools/{toolId}/presets/{presetId}"),
  workflows: entry("GET", "/api/v1/workflows", ["projectId"]),
  createWorkflow: entry("POST", "/api/v1/workflows", [], true),
  updateWorkflow: entry("PATCH", "/api/v1/workflows/{workflowId}", [], true),
  deleteWorkflow: entry("DELETE", "/api/v1/workflows/{workflowId}"),
  takeRun: entry("POST", "/api/v1/workflow-runs/next"),
  finishRun: entry("POST", "/api/v1/workflow-runs/{runId}/finish", [], true),
  metas: entry("GET", "/api/v1/metas", ["projectId"]),
  notifications: entry("GET", "/api/v1/notifications"),
  readNotifications: entry("POST", "/api/v1/notifications/read", [], true),
  notificationPreferences: entry("GET", "/api/v1/notification-preferences"),
  setNotificationPreference: entry("PUT", "/api/v1/notification-preferences", [], true),
  deleteAccount: entry("DELETE", "/api/v1/account", [], true),
} satisfies Record<string, ProxyEntry>;

const op = (method: Method, below: string, query: readonly string[] = [], body = false) => entry(method, `/api/v1/operator${below}`, query, body);

export const OPERATOR_TABLE = {
  summary: op("GET", "/summary"),
  listTools: op("GET", "/tools", PAGE),
  getTool: op("GET", "/tools/{toolId}"),
  updateTool: op("PATCH", "/tools/{toolId}", [], true),
  archiveTool: op("POST", "/tools/{toolId}/archive"),
  restoreTool: op("DELETE", "/tools/{toolId}/archive"),
  withdrawVersion: op("POST", "/tools/{toolId}/versions/{version}/withdraw", [], true),
  getToolSettings: op("GET", "/tools/{toolId}/settings"),
  setToolSettings: op("PUT", "/tools/{toolId}/settings", [], true),
  toolReviews: op("GET", "/tools/{toolId}/reviews"),
  hideReview: op("POST", "/tools/{toolId}/reviews/{reviewId}/hide"),
  restoreReview: op("DELETE", "/tools/{toolId}/reviews/{reviewId}/hide"),
  listOrganisations: op("GET", "/organisations", PAGE),
  createOrganisation: op("POST", "/organisations", [], true),
  getOrganisation: op("GET", "/organisations/{id}"),
  renameOrganisation: op("PATCH", "/organisations/{id}", [], true),
  deleteOrganisation: op("DELETE", "/organisations/{id}", ["slug"]),
  listTeams: op("GET", "/organisations/{id}/teams", PAGE),
  createTeam: op("POST", "/organisations/{id}/teams", [], true),
  renameTeam: op("PATCH", "/organisations/{id}/teams/{teamId}", [], true),
  deleteTeam: op("DELETE", "/organisations/{id}/teams/{teamId}"),
  setTeamMembership: op("PATCH", "/organisations/{id}/teams/{teamId}/members/{userId}", [], true),
  listMembers: op("GET", "/organisations/{id}/members", PAGE),
  setMemberRole: op("PATCH", "/organisations/{id}/members/{userId}", [], true),
  removeMember: op("DELETE", "/organisations/{id}/members/{userId}"),
  listUsers: op("GET", "/users", PAGE),
  getUser: op("GET", "/users/{userId}"),
  userSessions: op("GET", "/users/{userId}/sessions"),
  revokeUserSessions: op("DELETE", "/users/{userId}/sessions"),
  resendVerification: op("POST", "/users/{userId}/verification"),
  stats: op("GET", "/stats/{kind}", RANGE),
  usageOverview: op("GET", "/usage/overview", RANGE),
  usageTools: op("GET", "/usage/tools", RANGE),
  usageAdoption: op("GET", "/usage/adoption", RANGE),
  usageLifecycle: op("GET", "/usage/lifecycle", RANGE),
  usageTool: op("GET", "/usage/tools/{toolId}", RANGE),
  usageOrganisation: op("GET", "/usage/organisations/{id}", RANGE),
  usageDashboards: op("GET", "/usage/dashboards"),
  listAudit: op("GET", "/audit", ["limit", "offset", "operator", "targetType", "targetId", "organisation", "action"]),
} satisfies Record<string, ProxyEntry>;

const org = (method: Method, below: string, query: readonly string[] = [], body = false) => entry(method, `/api/v1/organisations/{id}${below}`, query, body);

export const ORGANISATION_TABLE = {
  detail: org("GET", ""),
  invitations: org("GET", "/invitations"),
  invite: org("POST", "/invitations", [], true),
  cancelInvitation: org("DELETE", "/invitations/{invitationId}"),
  managedWorkflows: org("GET", "/workflows"),
  listProjects: org("GET", "/projects"),
  createProject: org("POST", "/projects", [], true),
  projectDetail: org("GET", "/projects/{projectId}"),
  renameProject: org("PATCH", "/projects/{projectId}", [], true),
  deleteProject: org("DELETE", "/projects/{projectId}"),
  setProjectMember: org("PUT", "/projects/{projectId}/members/{userId}", [], true),
  setProjectTeam: org("PUT", "/projects/{projectId}/teams/{teamId}", [], true),
  getProjectToolSettings: org("GET", "/projects/{projectId}/tools/{toolId}/settings"),
  setProjectToolSettings: org("PUT", "/projects/{projectId}/tools/{toolId}/settings", [], true),
  setOrganisationMeta: org("PUT", "/metas/{name}", [], true),
  deleteOrganisationMeta: org("DELETE", "/metas/{name}"),
  setTeamMeta: org("PUT", "/teams/{teamId}/metas/{name}", [], true),
  deleteTeamMeta: org("DELETE", "/teams/{teamId}/metas/{name}"),
  setProjectMeta: org("PUT", "/projects/{projectId}/metas/{name}", [], true),
  deleteProjectMeta: org("DELETE", "/projects/{projectId}/metas/{name}"),
  listTeams: org("GET", "/teams", PAGE),
  createTeam: org("POST", "/teams", [], true),
  teamDetail: org("GET", "/teams/{teamId}"),
  renameTeam: org("PATCH", "/teams/{teamId}", [], true),
  deleteTeam: org("DELETE", "/teams/{teamId}"),
  setTeamMembership: org("PATCH", "/teams/{teamId}/members/{userId}", [], true),
  setTeamPermission: org("PUT", "/teams/{teamId}/members/{userId}/permissions", [], true),
  listMembers: org("GET", "/members", PAGE),
  addMember: org("POST", "/members", [], true),
  memberDetail: org("GET", "/members/{userId}"),
  setMemberRole: org("PATCH", "/members/{userId}", [], true),
  removeMember: org("DELETE", "/members/{userId}"),
  setMemberPermission: org("PUT", "/members/{userId}/permissions", [], true),
  listTools: org("GET", "/tools"),
  getToolSettings: org("GET", "/tools/{toolId}/settings"),
  setToolSettings: org("PUT", "/tools/{toolId}/settings", [], true),
  getTeamToolSettings: org("GET", "/teams/{teamId}/tools/{toolId}/settings"),
  setTeamToolSettings: org("PUT", "/teams/{teamId}/tools/{toolId}/settings", [], true),
  createToolPreset: org("POST", "/tools/{toolId}/presets", [], true),
  listPresets: org("GET", "/presets", ["q", "tool", "team", "project", "owner", "scope", "limit", "offset"]),
  preset: org("GET", "/presets/{presetId}"),
  updateToolPreset: org("PATCH", "/presets/{presetId}", [], true),
  deleteToolPreset: org("DELETE", "/presets/{presetId}"),
  branding: org("GET", "/branding"),
  setBranding: org("PUT", "/branding", [], true),
  telemetry: org("GET", "/telemetry"),
  setTelemetry: org("PUT", "/telemetry", [], true),
} satisfies Record<string, ProxyEntry>;

/** The three tables by the channel group the shell names them with, and the scope their messages name. */
export const PROXY_TABLES = {
  account: { scope: "auth", table: ACCOUNT_TABLE as Record<string, ProxyEntry> },
  operator: { scope: "operator", table: OPERATOR_TABLE as Record<string, ProxyEntry> },
  organisation: { scope: "organisation", table: ORGANISATION_TABLE as Record<string, ProxyEntry> },
} as const;

export type ProxyGroup = keyof typeof PROXY_TABLES;

export interface ProxyArguments {
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  body?: unknown;
}

export class ProxyArgumentError extends Error {
  override readonly name = "ProxyArgumentError";
}

/** The parameters of an entry: the names in braces of its path, in order. */
export function proxyParams(proxy: ProxyEntry): string[] {
  return [...proxy.path.matchAll(/\{([A-Za-z]+)\}/g)].map((m) => m[1]!);
}

/**
 * The entry's path with its parameters and query, or a `ProxyArgumentError` naming what is wrong.
 * Each parameter stays one path segment: it is percent-encoded, and "." or ".." (which encoding
 * leaves as they are, and which an address resolves as "here" and "one up") are refused. A query
 * value is a text, a finite number or a boolean; a key the entry does not declare is dropped.
 */
export function proxyPath(scope: string, name: string, proxy: ProxyEntry, args: ProxyArguments): string {
  const params = args.params ?? {};
  const path = proxy.path.replace(/\{([A-Za-z]+)\}/g, (_whole, key: string) => {
    const value = Object.hasOwn(params, key) ? params[key] : undefined;
    if (typeof value !== "string" || value === "") throw new ProxyArgumentError(`${scope}.${name}: "${key}" is required`);
    if (value === "." || value === "..") throw new ProxyArgumentError(`${scope}.${name}: "${key}" cannot be "${value}"`);
    return encodeURIComponent(value);
  });
  const query = new URLSearchParams();
  const given = args.query ?? {};
  for (const key of proxy.query) {
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    if (value === undefined || value === null || value === "") continue;
    const plain = typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
    if (!plain) throw new ProxyArgumentError(`${scope}.${name}: the query "${key}" must be a text, a number or a boolean`);
    query.set(key, String(value));
  }
  const text = query.toString();
  return text === "" ? path : `${path}?${text}`;
}

export interface ProxyInputs {
  request(method: string, path: string, body?: unknown): Promise<EngineResult>;
  /** The selected project, which replaces any the shell gave. */
  projectId(): string | null;
}

function argumentsOf(raw: unknown): ProxyArguments {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return {};
  const args = raw as Record<string, unknown>;
  const record = (value: unknown) => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);
  const params = record(args.params);
  const query = record(args.query);
  return { ...(params ? { params } : {}), ...(query ? { query } : {}), ...(Object.hasOwn(args, "body") ? { body: args.body } : {}) };
}

/** Answers one entry of a table: a result envelope, never a failure. */
export async function proxyRequest(group: ProxyGroup, name: string, raw: unknown, inputs: ProxyInputs): Promise<EngineResult> {
  const { scope, table } = PROXY_TABLES[group];
  const proxy = Object.hasOwn(table, name) ? table[name] : undefined;
  if (proxy === undefined) return { ok: false, status: 400, message: `${scope}.${name} is not an engine operation` };
  const args = argumentsOf(raw);
  // an account entry works in the selected project, whatever the shell said
  const project = group === "account" ? inputs.projectId() : null;
  const query = project !== null ? { ...(args.query ?? {}), projectId: project } : args.query;
  let path: string;
  try {
    path = proxyPath(scope, name, proxy, { ...args, ...(query !== undefined ? { query } : {}) });
  } catch (error) {
    if (!(error instanceof ProxyArgumentError)) throw error;
    return { ok: false, status: 400, message: error.message };
  }
  return proxy.body ? inputs.request(proxy.method, path, args.body) : inputs.request(proxy.method, path);
}

/** Registers a channel for every entry of the three tables; `assertSender` runs first. */
export function registerEngineProxies(channels: ChannelsPlatform, assertSender: (sender: ChannelSender) => void, inputs: ProxyInputs): void {
  for (const group of Object.keys(PROXY_TABLES) as ProxyGroup[]) {
    for (const name of Object.keys(PROXY_TABLES[group].table)) {
      channels.handle(proxyChannel(group, name), (sender, args) => {
        assertSender(sender);
        return proxyRequest(group, name, args, inputs);
      });
    }
  }
}
