// The members of the shell window API, as data: which channel each one uses and what it sends.
// The page-side runtime (page/preload.ts) builds the `corvalane` object from this table.
import { SHELL_EVENTS } from "../shell-channels.js";

/**
 * What a member sends:
 * - none: nothing;
 * - positional: its first `count` arguments as given, the ones at `copy` copied into plain arrays
 *   (an absent one stays absent);
 * - record: one record of the named arguments;
 * - same: its one argument unchanged;
 * - proxy: one record of `params`, `query` and `body` by the roles of its arguments ("p:name" a
 *   path parameter, "q" the query, "qk:name" a key of the query, which is then always present,
 *   "b" the body); without roles it sends nothing, or an empty record when `empty` is set;
 * - deliver: frame id and a request whose `paths` and `fromFrameIds` are copied when present.
 */
export type ArgPlan =
  | { kind: "none" }
  | { kind: "positional"; count: number; copy?: number[] }
  | { kind: "record"; names: string[] }
  | { kind: "same" }
  | { kind: "proxy"; roles: string[]; empty?: boolean }
  | { kind: "deliver" };

export type MemberSpec =
  | { kind: "request"; channel: string; args: ArgPlan }
  | { kind: "message"; channel: string; args: ArgPlan }
  | { kind: "subscribe"; event: string; unpack?: string[] }
  | { kind: "local"; name: "pathsFor" };

export type ApiTable = Record<string, Record<string, MemberSpec>>;

// The builders keep each member's kind, channel and argument count in the table's type, so that
// the page-side shape (api-shape.ts) can be derived from the table.
const NONE = { kind: "none" } as const;
const request = <const A extends ArgPlan = typeof NONE>(channel: string, args?: A) => ({ kind: "request" as const, channel, args: (args ?? NONE) as A });
const message = <const A extends ArgPlan>(channel: string, args: A) => ({ kind: "message" as const, channel, args });
const subscribe = (event: string, unpack?: string[]): { kind: "subscribe"; event: string; unpack?: string[] } =>
  unpack ? { kind: "subscribe", event, unpack } : { kind: "subscribe", event };
const positional = <const N extends number>(count: N, copy?: number[]): { kind: "positional"; count: N; copy?: number[] } =>
  copy ? { kind: "positional", count, copy } : { kind: "positional", count };
const record = <const Names extends string[]>(...names: Names) => ({ kind: "record" as const, names });
const proxy = <const Roles extends string[]>(...roles: Roles) => ({ kind: "proxy" as const, roles });
const ONE = positional(1);

/** Request channels of the shell. Each handler runs the sender check first. */
export const SHELL_REQUESTS = {
  // account and sign-in (the account folder registers these)
  signIn: "auth:signIn",
  signInWithPassword: "auth:signInWithPassword",
  signInWithGoogle: "auth:signInWithGoogle",
  signUp: "auth:signUp",
  setUsername: "auth:setUsername",
  setName: "auth:setName",
  ownSessions: "auth:sessions",
  endOtherSessions: "auth:endOtherSessions",
  requestPasswordReset: "auth:requestPasswordReset",
  resetPassword: "auth:resetPassword",
  signOut: "auth:signOut",
  session: "auth:session",
  entitlements: "auth:entitlements",
  invitationPreview: "invitations:preview",
  invitationAccept: "invitations:accept",
  // tool sessions
  toolPrepare: "tools:prepare",
  toolRequest: "tools:request",
  toolRelease: "tools:release",
  toolCapabilities: "tools:capabilities",
  toolChangelog: "tools:changelog",
  /** Shows a delivered file in the file manager (frame id, the written entry and the handle it went beside). */
  toolReveal: "tools:reveal",
  /** Opens a delivered file with the desktop's program for it (the same arguments). */
  toolOpen: "tools:open",
  /** The jobs that ended and the files delivered, kept in the store across launches. */
  history: "tools:history",
  /** Shows a file of that history in the file manager (its row's id). */
  revealSaved: "tools:revealSaved",
  /** Opens a file of that history with the desktop's program for it (its row's id). */
  openSaved: "tools:openSaved",
  selectProject: "tools:selectProject",
  selectedProject: "tools:selectedProject",
  adopt: "tools:adopt",
  /** Dropped paths that may name folders: the files inside them the tool takes, and a summary. */
  adoptDrop: "tools:adoptDrop",
  claimPipe: "tools:claimPipe",
  // workflows
  workflowStart: "tools:start",
  workflowDeliver: "tools:deliver",
  workflowRecords: "tools:records",
  workflowSummaries: "tools:summaries",
  workflowWrite: "tools:write",
  runWrite: "tools:writeRun",
  endRun: "tools:endRun",
  pickFolder: "tools:pickFolder",
  /** The open dialog for the files of a workflow run: the chosen paths, none when cancelled. */
  pickFiles: "tools:pickFiles",
  // watch folders
  watchList: "watch:list",
  /** Sets up a watch folder: `{ ok, folder }` or `{ ok: false, message }`. */
  watchAdd: "watch:add",
  watchPause: "watch:pause",
  watchResume: "watch:resume",
  /** Parked files of a watch (or the one named) wait their turn again. */
  watchRetry: "watch:retry",
  watchRemove: "watch:remove",
  /** Puts an original kept by a replacing watch back; gives its path or null. */
  watchRestore: "watch:restore",
  // main window
  nativeEdit: "shell:nativeEdit",
  /** The shell's preferences the host keeps (consent, theme, where results go, naming). */
  preferences: "shell:preferences",
  /** Sets one preference (its name and value; null unsets it). */
  setPreference: "shell:setPreference",
  /** The user confirmed in the shell's own question: close the window, reload it, or quit ("close", "reload", "quit"). */
  leave: "shell:leave",
  /** Quits as the menu's Quit does: through the window's close, so that the shell asks first when work would be lost. */
  quit: "shell:quit",
  // local API
  localApiClients: "localApi:clients",
  localApiRevoke: "localApi:revoke",
  // updates, notices, feedback
  updateState: "update:state",
  updateDownload: "update:download",
  updateInstall: "update:install",
  noticesList: "notices:list",
  feedbackCapture: "feedback:capture",
  feedbackSend: "feedback:send",
  // the engine in use, and a team's engine chosen by its address and fingerprint
  engineInUse: "engine:inUse",
  engineDescribe: "engine:describe",
  engineChoose: "engine:choose",
  engineUseOwn: "engine:useOwn",
  // the brand sheet a branding would give, for the organisation's branding screen
  brandPreview: "theme:preview",
} as const;

/** One-way messages of the shell. */
export const SHELL_MESSAGES = {
  localApiReady: "localApi:ready",
  localApiStarted: "localApi:started",
  localApiFinish: "localApi:finish",
  telemetryConsent: "telemetry:setAllowed",
} as const;

/** The proxied account requests: member name → the roles of its arguments. */
export const ACCOUNT_PROXIES = {
  toolSettings: proxy("p:toolId"),
  setToolSettings: proxy("p:toolId", "b"),
  toolPresets: proxy("p:toolId"),
  workflows: proxy("qk:projectId"),
  createWorkflow: proxy("b"),
  updateWorkflow: proxy("p:workflowId", "b"),
  deleteWorkflow: proxy("p:workflowId"),
  takeRun: { kind: "proxy", roles: [] as [], empty: true },
  finishRun: proxy("p:runId", "b"),
  createToolPreset: proxy("p:toolId", "b"),
  updateToolPreset: proxy("p:toolId", "p:presetId", "b"),
  deleteToolPreset: proxy("p:toolId", "p:presetId"),
  metas: NONE,
  notifications: NONE,
  readNotifications: proxy("b"),
  notificationPreferences: NONE,
  setNotificationPreference: proxy("b"),
  deleteAccount: proxy("b"),
} satisfies Record<string, ArgPlan>;

export const OPERATOR_PROXIES = {
  summary: NONE,
  listTools: proxy("q"),
  getTool: proxy("p:toolId"),
  updateTool: proxy("p:toolId", "b"),
  archiveTool: proxy("p:toolId"),
  restoreTool: proxy("p:toolId"),
  withdrawVersion: proxy("p:toolId", "p:version", "b"),
  listOrganisations: proxy("q"),
  getOrganisation: proxy("p:id"),
  createOrganisation: proxy("b"),
  renameOrganisation: proxy("p:id", "b"),
  deleteOrganisation: proxy("p:id", "qk:slug"),
  listTeams: proxy("p:id", "q"),
  createTeam: proxy("p:id", "b"),
  renameTeam: proxy("p:id", "p:teamId", "b"),
  deleteTeam: proxy("p:id", "p:teamId"),
  setTeamMembership: proxy("p:id", "p:teamId", "p:userId", "b"),
  listMembers: proxy("p:id", "q"),
  setMemberRole: proxy("p:id", "p:userId", "b"),
  removeMember: proxy("p:id", "p:userId"),
  getToolSettings: proxy("p:toolId"),
  setToolSettings: proxy("p:toolId", "b"),
  listUsers: proxy("q"),
  getUser: proxy("p:userId"),
  userSessions: proxy("p:userId"),
  revokeUserSessions: proxy("p:userId"),
  resendVerification: proxy("p:userId"),
  toolReviews: proxy("p:toolId"),
  hideReview: proxy("p:toolId", "p:reviewId"),
  restoreReview: proxy("p:toolId", "p:reviewId"),
  stats: proxy("p:kind", "q"),
  usageOverview: proxy("q"),
  usageTools: proxy("q"),
  usageTool: proxy("p:toolId", "q"),
  usageOrganisation: proxy("p:id", "q"),
  usageAdoption: proxy("q"),
  usageLifecycle: proxy("q"),
  usageDashboards: NONE,
  listAudit: proxy("q"),
} satisfies Record<string, ArgPlan>;

export const ORGANISATION_PROXIES = {
  detail: proxy("p:id"),
  managedWorkflows: proxy("p:id"),
  listTeams: proxy("p:id", "q"),
  listProjects: proxy("p:id"),
  createProject: proxy("p:id", "b"),
  projectDetail: proxy("p:id", "p:projectId"),
  renameProject: proxy("p:id", "p:projectId", "b"),
  deleteProject: proxy("p:id", "p:projectId"),
  setProjectMember: proxy("p:id", "p:projectId", "p:userId", "b"),
  setProjectTeam: proxy("p:id", "p:projectId", "p:teamId", "b"),
  setOrganisationMeta: proxy("p:id", "p:name", "b"),
  deleteOrganisationMeta: proxy("p:id", "p:name"),
  setTeamMeta: proxy("p:id", "p:teamId", "p:name", "b"),
  deleteTeamMeta: proxy("p:id", "p:teamId", "p:name"),
  setProjectMeta: proxy("p:id", "p:projectId", "p:name", "b"),
  deleteProjectMeta: proxy("p:id", "p:projectId", "p:name"),
  getProjectToolSettings: proxy("p:id", "p:projectId", "p:toolId"),
  setProjectToolSettings: proxy("p:id", "p:projectId", "p:toolId", "b"),
  createTeam: proxy("p:id", "b"),
  renameTeam: proxy("p:id", "p:teamId", "b"),
  deleteTeam: proxy("p:id", "p:teamId"),
  teamDetail: proxy("p:id", "p:teamId"),
  setTeamMembership: proxy("p:id", "p:teamId", "p:userId", "b"),
  setTeamPermission: proxy("p:id", "p:teamId", "p:userId", "b"),
  listMembers: proxy("p:id", "q"),
  addMember: proxy("p:id", "b"),
  invitations: proxy("p:id"),
  invite: proxy("p:id", "b"),
  cancelInvitation: proxy("p:id", "p:invitationId"),
  memberDetail: proxy("p:id", "p:userId"),
  setMemberRole: proxy("p:id", "p:userId", "b"),
  removeMember: proxy("p:id", "p:userId"),
  listTools: proxy("p:id"),
  getToolSettings: proxy("p:id", "p:toolId"),
  setToolSettings: proxy("p:id", "p:toolId", "b"),
  getTeamToolSettings: proxy("p:id", "p:teamId", "p:toolId"),
  setTeamToolSettings: proxy("p:id", "p:teamId", "p:toolId", "b"),
  listPresets: proxy("p:id", "q"),
  preset: proxy("p:id", "p:presetId"),
  createToolPreset: proxy("p:id", "p:toolId", "b"),
  updateToolPreset: proxy("p:id", "p:presetId", "b"),
  deleteToolPreset: proxy("p:id", "p:presetId"),
  setMemberPermission: proxy("p:id", "p:userId", "b"),
  branding: proxy("p:id"),
  setBranding: proxy("p:id", "b"),
  telemetry: proxy("p:id"),
  setTelemetry: proxy("p:id", "b"),
} satisfies Record<string, ArgPlan>;

/** Channel of a proxied request: the group's prefix and the member's name. */
export function proxyChannel(group: "account" | "operator" | "organisation", member: string): string {
  return `${group}:${member}`;
}

function proxies<T extends Record<string, ArgPlan>>(
  group: "account" | "operator" | "organisation",
  table: T,
): { [K in keyof T]: { kind: "request"; channel: string; args: T[K] } } {
  return Object.fromEntries(Object.entries(table).map(([name, args]) => [name, request(proxyChannel(group, name), args)])) as {
    [K in keyof T]: { kind: "request"; channel: string; args: T[K] };
  };
}

const R = SHELL_REQUESTS;
const M = SHELL_MESSAGES;

export const SHELL_API = {
  auth: {
    signIn: request(R.signIn),
    signInWithPassword: request(R.signInWithPassword, record("email", "password", "captchaToken")),
    signInWithGoogle: request(R.signInWithGoogle),
    signUpWithPassword: request(R.signUp, { kind: "same" }),
    setUsername: request(R.setUsername, record("username")),
    setName: request(R.setName, record("name")),
    sessions: request(R.ownSessions),
    endOtherSessions: request(R.endOtherSessions),
    requestPasswordReset: request(R.requestPasswordReset, record("email", "captchaToken")),
    resetPassword: request(R.resetPassword, record("token", "password")),
    signOut: request(R.signOut),
    session: request(R.session),
    entitlements: request(R.entitlements),
    ...proxies("account", ACCOUNT_PROXIES),
  },
  invitations: {
    preview: request(R.invitationPreview, record("id", "token")),
    accept: request(R.invitationAccept, { kind: "same" }),
  },
  operator: proxies("operator", OPERATOR_PROXIES),
  organisation: proxies("organisation", ORGANISATION_PROXIES),
  shell: {
    onNavigate: subscribe(SHELL_EVENTS.navigate),
    onEdit: subscribe(SHELL_EVENTS.edit),
    nativeEdit: request(R.nativeEdit, ONE),
    onToolsPublished: subscribe(SHELL_EVENTS.toolsPublished),
    preferences: request(R.preferences),
    setPreference: request(R.setPreference, positional(2)),
    leave: request(R.leave, ONE),
    quit: request(R.quit),
    onLeaveAsked: subscribe(SHELL_EVENTS.leaveAsked),
  },
  localApi: {
    ready: message(M.localApiReady, ONE),
    onRun: subscribe(SHELL_EVENTS.localApiRun),
    onOpen: subscribe(SHELL_EVENTS.localApiOpen),
    started: message(M.localApiStarted, ONE),
    finish: message(M.localApiFinish, positional(2)),
    clients: request(R.localApiClients),
    revoke: request(R.localApiRevoke, ONE),
  },
  watch: {
    list: request(R.watchList),
    add: request(R.watchAdd, { kind: "same" }),
    pause: request(R.watchPause, ONE),
    resume: request(R.watchResume, ONE),
    retry: request(R.watchRetry, positional(2)),
    remove: request(R.watchRemove, ONE),
    restore: request(R.watchRestore, positional(2)),
    onChanged: subscribe(SHELL_EVENTS.watchChanged),
  },
  telemetry: {
    setAllowed: message(M.telemetryConsent, ONE),
    onEvent: subscribe(SHELL_EVENTS.telemetryEvent),
  },
  update: {
    state: request(R.updateState),
    download: request(R.updateDownload),
    install: request(R.updateInstall),
    onChanged: subscribe(SHELL_EVENTS.updateChanged),
  },
  notices: {
    list: request(R.noticesList),
  },
  feedback: {
    capture: request(R.feedbackCapture),
    send: request(R.feedbackSend, { kind: "same" }),
  },
  theme: {
    preview: request(R.brandPreview, ONE),
  },
  engine: {
    inUse: request(R.engineInUse),
    describe: request(R.engineDescribe, ONE),
    choose: request(R.engineChoose, record("address", "fingerprint")),
    useOwn: request(R.engineUseOwn),
  },
  tools: {
    prepare: request(R.toolPrepare, positional(2)),
    request: request(R.toolRequest, positional(2)),
    release: request(R.toolRelease, ONE),
    selectProject: request(R.selectProject, ONE),
    selectedProject: request(R.selectedProject),
    changelog: request(R.toolChangelog, ONE),
    capabilities: request(R.toolCapabilities, ONE),
    reveal: request(R.toolReveal, positional(2)),
    open: request(R.toolOpen, positional(2)),
    history: request(R.history),
    revealSaved: request(R.revealSaved, ONE),
    openSaved: request(R.openSaved, ONE),
    pathsFor: { kind: "local" as const, name: "pathsFor" as const },
    adopt: request(R.adopt, positional(2, [1])),
    adoptDrop: request(R.adoptDrop, positional(2, [1])),
    claimPipe: request(R.claimPipe, ONE),
    start: request(R.workflowStart, positional(2)),
    deliver: request(R.workflowDeliver, { kind: "deliver" }),
    records: request(R.workflowRecords, positional(3, [2])),
    summaries: request(R.workflowSummaries, positional(2, [1])),
    write: request(R.workflowWrite, positional(2)),
    writeRun: request(R.runWrite, positional(3, [2])),
    endRun: request(R.endRun, ONE),
    pickFolder: request(R.pickFolder),
    pickFiles: request(R.pickFiles),
    onEvent: subscribe(SHELL_EVENTS.toolEvent, ["frameId", "event"]),
  },
} satisfies ApiTable;

/** Every request channel the table names. */
export function requestChannels(table: ApiTable = SHELL_API): string[] {
  const out = new Set<string>();
  for (const group of Object.values(table)) for (const member of Object.values(group)) if (member.kind === "request") out.add(member.channel);
  return [...out];
}

/** Every one-way message channel the table names. */
export function messageChannels(table: ApiTable = SHELL_API): string[] {
  const out = new Set<string>();
  for (const group of Object.values(table)) for (const member of Object.values(group)) if (member.kind === "message") out.add(member.channel);
  return [...out];
}
