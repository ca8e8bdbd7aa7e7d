import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type ServiceDatabase = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  first_name TEXT,
  last_name TEXT,
  profile_picture_url TEXT,
  platform_plan TEXT NOT NULL DEFAULT 'pFree'
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS daily_usage (
  session_id TEXT NOT NULL,
  day TEXT NOT NULL,
  executions INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, day)
);
CREATE TABLE IF NOT EXISTS input_files (
  session_id TEXT NOT NULL,
  project_key TEXT NOT NULL,
  name TEXT NOT NULL,
  content BLOB NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, project_key, name)
);
`;

/** Opens (and creates) the service database under the data directory. */
export function openDatabase(dataDir: string): ServiceDatabase {
  // Sessions and uploads are private to the service.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, "vantix.sqlite");
  const db = new Database(path);
  chmodSync(path, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.exec(schema);
  return db;
}
