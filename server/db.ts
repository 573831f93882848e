// The one SQLite database. WAL so an acknowledged write survives a crash of the process.
import Database from 'better-sqlite3';

export type DB = Database.Database;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // FULL: each commit is synced before the client hears "ok".
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MB page cache: large seeds and whole-collection reads stay off the disk.
  db.pragma('cache_size = -65536');
  return db;
}
