import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { DB } from './schema.js';
import { migrate } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';
export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** the SQLite handle (backups), absent on PostgreSQL */
  sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

/**
 * Transactions take SQLite's write lock when they begin (BEGIN IMMEDIATE). With several server
 * processes on one file, a transaction that would otherwise read first and then find another process's
 * write in its way fails at once (the busy timeout cannot help a reader that must become a writer);
 * taking the lock first makes it wait its turn for up to the busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Opens the database named by url (see Settings.databaseUrl) and brings its schema up to date. */
export async function openDatabase(url: string, dataDir: string): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  let handle: BetterSqlite3.Database | undefined;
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
    db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
    handle = sqlite;
    dialect = 'sqlite';
  }
  await migrate(db, dialect);
  return { db, dialect, sqlite: handle, close: () => db.destroy() };
}
