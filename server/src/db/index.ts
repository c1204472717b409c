import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.js';
import { migrate } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';
export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens the database named by url (see Settings.databaseUrl) and brings its schema up to date. */
export async function openDatabase(url: string, dataDir: string): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pg = await import('pg');
    const Pool = pg.default.Pool;
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new Pool({ connectionString: url, max: 10 }) }) });
    dialect = 'postgres';
  } else {
    const file = url ? (url.startsWith('file:') ? url.slice(5) : url) : path.join(dataDir, 'lanvia.sqlite');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const { default: SQLite } = await import('better-sqlite3');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    dialect = 'sqlite';
  }
  await migrate(db, dialect);
  return { db, dialect, close: () => db.destroy() };
}
