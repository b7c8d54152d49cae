// The stand-in's SQLite schema. Every statement binds its values as parameters.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * openDatabase runs this text on each start. IF NOT EXISTS leaves a table that is already there as
 * it is, so a column added here reaches new data folders only; an existing folder also needs an
 * ALTER TABLE step in openDatabase.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS organisations (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
  name TEXT NOT NULL, organisation_id INTEGER NOT NULL REFERENCES organisations(id));
CREATE TABLE IF NOT EXISTS user_permissions (user_id INTEGER NOT NULL REFERENCES users(id), permission_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS user_roles (user_id INTEGER NOT NULL REFERENCES users(id), role_name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY, wez_serial TEXT NOT NULL UNIQUE, product_type TEXT NOT NULL,
  sigfox_serial TEXT NOT NULL, pak TEXT NOT NULL, password TEXT NOT NULL,
  organisation_id INTEGER NOT NULL REFERENCES organisations(id));
CREATE TABLE IF NOT EXISTS setting_definitions (
  id INTEGER PRIMARY KEY, product_type TEXT NOT NULL, setting_number INTEGER NOT NULL,
  friendly_name TEXT NOT NULL, description TEXT NOT NULL, type TEXT NOT NULL, range TEXT NOT NULL,
  default_value TEXT NOT NULL, can_read INTEGER NOT NULL, can_write INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS setting_templates (id INTEGER PRIMARY KEY, name TEXT NOT NULL, product_type TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS template_settings (
  template_id INTEGER NOT NULL REFERENCES setting_templates(id),
  setting_id INTEGER NOT NULL REFERENCES setting_definitions(id), value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS firmware (
  id INTEGER PRIMARY KEY, product_no TEXT NOT NULL, major TEXT NOT NULL, minor TEXT NOT NULL,
  name TEXT NOT NULL, vyrplus INTEGER NOT NULL, file_data TEXT NOT NULL, crc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS at_commands (
  id INTEGER PRIMARY KEY, product_type TEXT NOT NULL, displaytext TEXT NOT NULL, atascii TEXT NOT NULL, takes_input TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS device_parameters (
  id INTEGER PRIMARY KEY, device_id INTEGER NOT NULL REFERENCES devices(id), record TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pulse_data (sigfox_serial TEXT PRIMARY KEY, initialreading REAL, multiplier REAL);
CREATE TABLE IF NOT EXISTS last_messages (sigfox_serial TEXT PRIMARY KEY, message TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS commissions (
  id INTEGER PRIMARY KEY, sigfox_serial TEXT NOT NULL, user_id INTEGER NOT NULL,
  fields TEXT NOT NULL, photos TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY, kind TEXT NOT NULL, user_id INTEGER, body TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS idempotent_replies (
  user_id INTEGER NOT NULL, key TEXT NOT NULL, status INTEGER NOT NULL, content_type TEXT, body TEXT NOT NULL,
  request_hash TEXT NOT NULL DEFAULT '', PRIMARY KEY (user_id, key));
`;

export function openDatabase(dataDir: string): Db {
  // With recursive set, a folder that already exists is no error, and missing parents are created
  // too.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  // Write-ahead logging lets reads go on while a write commits. Recent writes may sit in a second
  // file beside cloud.sqlite, so a copy of the main file alone can miss them.
  db.pragma('journal_mode = WAL');
  // Enforcement of REFERENCES belongs to the connection and is not saved in the file, so it has to
  // be set on each open. With it on, the order of deletion in TABLES matters.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // A data folder from before keys were bound to their request.
  const columns = db.prepare('PRAGMA table_info(idempotent_replies)').all() as Array<{ name: string }>;
  // SQLite has no ADD COLUMN IF NOT EXISTS, so the columns are looked up first; a second ALTER
  // would throw. A NOT NULL column can be added only with a default that is not null, and the rows
  // already kept take that default.
  if (!columns.some((column) => column.name === 'request_hash')) db.exec("ALTER TABLE idempotent_replies ADD COLUMN request_hash TEXT NOT NULL DEFAULT ''");
  return db;
}

/**
 * Looks at users alone: a single row there counts as seeded, whatever the other tables hold.
 */
export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0;
}

/**
 * Children come before the tables they reference, for example template_settings before
 * setting_templates and setting_definitions, and organisations last. A new table belongs above
 * each table it references, or clearAll fails on the foreign key.
 */
const TABLES = [
  'idempotent_replies',
  'records',
  'commissions',
  'last_messages',
  'pulse_data',
  'device_parameters',
  'at_commands',
  'firmware',
  'template_settings',
  'setting_templates',
  'setting_definitions',
  'devices',
  'user_roles',
  'user_permissions',
  'users',
  'organisations',
];

/**
 * One transaction, so a failing DELETE rolls back those before it. The tables themselves stay, and
 * isSeeded answers false afterwards. Names are put into the SQL text because SQLite cannot bind an
 * identifier; they come from the constant list above.
 */
export function clearAll(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  })();
}
