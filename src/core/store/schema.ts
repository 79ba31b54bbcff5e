// Every table and index of the local store. Created when missing at each opening; existing
// tables are never altered, so a table added later simply appears on the next launch.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  tool_id TEXT NOT NULL,
  recipe_kind TEXT NOT NULL,
  input_name TEXT NOT NULL,
  output_name TEXT,
  status TEXT NOT NULL CHECK (status IN ('running', 'done', 'failed', 'cancelled')),
  size_bytes INTEGER,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_tool_started ON jobs (tool_id, started_at DESC);

CREATE TABLE IF NOT EXISTS bundles (
  cache_key TEXT PRIMARY KEY,
  tool_id TEXT NOT NULL,
  version TEXT NOT NULL,
  bytes BLOB NOT NULL,
  fetched_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  encrypted_token BLOB NOT NULL,
  user_json TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shell_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  route TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS window_bounds (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shell_project (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  project_id TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS save_folder (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  path TEXT NOT NULL,
  stored_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS api_clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);

CREATE TABLE IF NOT EXISTS app_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS job_endings (
  job_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL CHECK (reason IN ('closed', 'failed')),
  message TEXT,
  failure_reason TEXT,
  noted_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tool_id TEXT NOT NULL,
  job_id TEXT,
  name TEXT NOT NULL,
  place TEXT NOT NULL CHECK (place IN ('dialog', 'folder', 'beside', 'downloads')),
  path TEXT NOT NULL,
  delivered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deliveries_delivered ON deliveries (delivered_at DESC);

CREATE TABLE IF NOT EXISTS tool_settings (
  tool_id TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (tool_id, key)
);

CREATE TABLE IF NOT EXISTS watch_folders (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  work_json TEXT NOT NULL,
  output_json TEXT NOT NULL,
  kinds_json TEXT NOT NULL,
  subfolders INTEGER NOT NULL CHECK (subfolders IN (0, 1)),
  paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1)),
  pause_reason TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS watch_files (
  folder_id TEXT NOT NULL REFERENCES watch_folders (id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'processing', 'done', 'failed', 'output')),
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  run_id TEXT,
  stage TEXT,
  kept_path TEXT,
  message TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  outputs_json TEXT NOT NULL DEFAULT '[]',
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (folder_id, rel_path)
);
CREATE INDEX IF NOT EXISTS watch_files_state ON watch_files (folder_id, state, updated_at);
`;
