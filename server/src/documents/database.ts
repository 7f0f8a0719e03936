// The one SQLite file of a data directory, shared by every store of the server.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'strayvane.sqlite';

export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs only at checkpoints: a committed transaction is in the WAL file
  // before the call returns, so it survives the process being killed (SIGKILL), though not a
  // power cut. That is the promise made to clients, at many times FULL's write rate.
  db.pragma('synchronous = NORMAL');
  // The admin command may hold the write lock for a moment; wait instead of failing.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}
