// The engine's tables as the query layer sees them. Times are milliseconds since the epoch
// (bigint columns), flags are 0 or 1, and structured values are JSON text, so that one query
// reads the same on SQLite and on PostgreSQL.

import type { Generated } from "kysely";

export type DatabaseKind = "sqlite" | "postgres";

export type Flag = 0 | 1;

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  username: string | null;
  /** "scrypt:…"; null for an account that signs in only through the identity provider. */
  password_hash: string | null;
  operator: Flag;
  email_verified_at: number | null;
  current_organisation_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: string;
  /** SHA-256 of the token: the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  last_used_at: number;
  revoked_at: number | null;
  user_agent: string | null;
  address: string | null;
}

/** Single-use and short-lived secrets: password resets, hand-off codes, bundle access, sign-in states. */
export interface OneTimeTokensTable {
  token_hash: string;
  kind: string;
  user_id: string | null;
  data: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SignInFailuresTable {
  id: string;
  key: string;
  at: number;
}

export interface OrganisationsTable {
  id: string;
  name: string;
  slug: string;
  branding: string | null;
  telemetry_enabled: Flag;
  created_at: number;
  updated_at: number;
  /** Bumped by the database on every change to the organisation's teams and their members. */
  catalog_revision: Generated<number>;
}

export interface MembershipsTable {
  organisation_id: string;
  user_id: string;
  role: string;
  created_at: number;
}

export interface TeamsTable {
  id: string;
  organisation_id: string;
  name: string;
  created_at: number;
}

export interface TeamMembersTable {
  team_id: string;
  user_id: string;
  role: string;
  created_at: number;
}

export interface ProjectsTable {
  id: string;
  organisation_id: string;
  name: string;
  created_at: number;
}

export interface ProjectMembersTable {
  project_id: string;
  user_id: string;
  created_at: number;
}

export interface ProjectTeamsTable {
  project_id: string;
  team_id: string;
  created_at: number;
}

/** A tool's declared permissions for a member: organisation-wide (team_id "") or within a team. */
export interface PermissionsTable {
  organisation_id: string;
  team_id: string;
  user_id: string;
  tool_id: string;
  path: string;
  value: string;
  updated_at: number;
}

export interface MetasTable {
  level: string;
  level_id: string;
  organisation_id: string;
  name: string;
  value: string;
  updated_at: number;
}

/** A value or a lock of one setting at one level: tool (level_id ""), organisation, team, project or user. */
export interface ToolSettingsTable {
  level: string;
  level_id: string;
  tool_id: string;
  path: string;
  value: string | null;
  locked: Flag;
  updated_at: number;
}

export interface PresetsTable {
  id: string;
  organisation_id: string;
  tool_id: string;
  name: string;
  applies: string;
  scope: string;
  owner_id: string | null;
  team_id: string | null;
  project_id: string | null;
  created_by: string;
  created_at: number;
  updated_at: number;
}

export interface WorkflowsTable {
  id: string;
  organisation_id: string;
  owner_id: string;
  project_id: string | null;
  name: string;
  graph: string;
  shared: Flag;
  created_at: number;
  updated_at: number;
}

export interface WorkflowRunsTable {
  id: string;
  organisation_id: string;
  user_id: string;
  workflow_id: string;
  state: string;
  request: string;
  outcome: string | null;
  message: string | null;
  created_at: number;
  taken_at: number | null;
  finished_at: number | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  target: string | null;
  created_at: number;
  read_at: number | null;
}

export interface NotificationPreferencesTable {
  user_id: string;
  kind: string;
  in_app: Flag;
  email: Flag;
}

export interface InvitationsTable {
  id: string;
  organisation_id: string;
  email: string;
  role: string;
  token_hash: string;
  invited_by: string;
  created_at: number;
  expires_at: number;
  accepted_at: number | null;
  accepted_by: string | null;
}

export interface ToolsTable {
  id: string;
  name: string;
  publisher: string;
  /** The newest version that is not withdrawn, or null when none is left. */
  current_version: string | null;
  /** "all" organisations, or only those in tool_access. */
  availability: string;
  notes: string | null;
  archived_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface ToolAccessTable {
  tool_id: string;
  organisation_id: string;
}

/** One row: bumped by the database on every change to tools, their versions and tool access. */
export interface RegistryRevisionTable {
  id: number;
  revision: number;
}

export interface ToolVersionsTable {
  tool_id: string;
  version: string;
  /** The signed manifest as JSON text: the filled-in manifest and the engine's signature over it. */
  signed_manifest: string;
  catalog_entry: string;
  bundle: Uint8Array;
  integrity: string;
  published_at: number;
  published_by: string | null;
  withdrawn_at: number | null;
  withdraw_reason: string | null;
}

export interface ReviewsTable {
  id: string;
  tool_id: string;
  user_id: string;
  rating: number;
  text: string;
  created_at: number;
  updated_at: number;
  hidden_at: number | null;
  hidden_by: string | null;
}

export interface AuditLogTable {
  id: string;
  at: number;
  actor_id: string | null;
  action: string;
  target_type: string;
  target_id: string;
  organisation_id: string | null;
  detail: string | null;
}

export interface TelemetryEventsTable {
  id: string;
  at: number;
  user_id: string | null;
  organisation_id: string | null;
  name: string;
  tool_id: string | null;
  properties: string;
}

export interface FeedbackTable {
  id: string;
  at: number;
  user_id: string | null;
  organisation_id: string | null;
  kind: string;
  title: string | null;
  message: string;
  screenshot: string | null;
  logs: string | null;
  diagnostics: string | null;
}

/** The project a session opened a tool in: its tool data goes there. */
export interface ToolScopesTable {
  session_id: string;
  tool_id: string;
  project_id: string | null;
  updated_at: number;
}

export interface ToolMediaTable {
  id: string;
  scope_key: string;
  original: Uint8Array;
  thumb: Uint8Array | null;
  size: number;
  created_at: number;
}

export interface EngineTables {
  users: UsersTable;
  sessions: SessionsTable;
  one_time_tokens: OneTimeTokensTable;
  sign_in_failures: SignInFailuresTable;
  organisations: OrganisationsTable;
  memberships: MembershipsTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  projects: ProjectsTable;
  project_members: ProjectMembersTable;
  project_teams: ProjectTeamsTable;
  permissions: PermissionsTable;
  metas: MetasTable;
  tool_settings: ToolSettingsTable;
  presets: PresetsTable;
  workflows: WorkflowsTable;
  workflow_runs: WorkflowRunsTable;
  notifications: NotificationsTable;
  notification_preferences: NotificationPreferencesTable;
  invitations: InvitationsTable;
  tools: ToolsTable;
  tool_access: ToolAccessTable;
  tool_versions: ToolVersionsTable;
  registry_revision: RegistryRevisionTable;
  reviews: ReviewsTable;
  audit_log: AuditLogTable;
  telemetry_events: TelemetryEventsTable;
  feedback: FeedbackTable;
  tool_scopes: ToolScopesTable;
  tool_media: ToolMediaTable;
}
