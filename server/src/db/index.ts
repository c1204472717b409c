import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { DB } from './schema.js';
import type { Dialect } from './dialect.js';
import { migrate } from './migrations/index.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** the SQLite handle (backups), absent on PostgreSQL */
  sqlite?: BetterSqlite3.Database;
  /** PostgreSQL: the connection pool's figures (metrics) */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL: longest a statement may run (ms) */
  statementTimeoutMs?: number;
  /** PostgreSQL: longest wait for a new connection (ms) */
  connectTimeoutMs?: number;
  /** where a lost connection is reported; default standard error */
  onConnectionError?: (err: Error) => void;
  /** first-start work (seeding the demo data) done right after the migrations, under the same start lock */
  prepare?: (database: Database) => Promise<unknown>;
}

/**
 * The number of the PostgreSQL advisory lock held while one process brings the schema up to date and
 * seeds a new database. Server processes of every machine take it on a connection of their own, one after
 * the other: the first does the work, the next find it done.
 */
export const START_LOCK = 0x4c616e76;

async function underStartLock<T>(url: string, connectTimeoutMs: number, work: () => Promise<T>): Promise<T> {
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  client.on('error', () => { /* the lock goes with the connection; the work reports its own errors */ });
  try {
    await client.connect();
  } catch (e) {
    if (e && typeof e === 'object') (e as Record<symbol, boolean>)[NO_CONNECTION] = true;
    throw e;
  }
  try {
    // no statement time-out on this connection: a first start with a long migration may take a while
    await client.query('select pg_advisory_lock($1)', [START_LOCK]);
    return await work();
  } finally {
    await client.end().catch(() => {});
  }
}

/** Error codes of a database that is unreachable, restarting or dropped the connection (not of a bad query). */
const UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH',
  '57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006', '57014']);

/** Marks an error met while getting a connection (refused, timed out, the database not accepting any). */
const NO_CONNECTION = Symbol('no database connection');

/** True for an error that means the database is away (or too slow) rather than a fault of the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; [NO_CONNECTION]?: boolean } | null;
  if (!e || typeof e !== 'object') return false;
  if (e[NO_CONNECTION]) return true;
  if (typeof e.code === 'string' && UNAVAILABLE.has(e.code)) return true;
  const msg = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout/i.test(msg);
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
export async function openDatabase(url: string, dataDir: string, opts: OpenOptions = {}): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  let handle: BetterSqlite3.Database | undefined;
  let poolFigures: Database['pool'];
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pg = await import('pg');
    const Pool = pg.default.Pool;
    const tell = opts.onConnectionError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`));
    const told = new WeakSet<Error>();
    // an idle connection's error reaches both listeners below: report it once
    const report = (err: Error) => { if (!told.has(err)) { told.add(err); tell(err); } };
    const pool = new Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: opts.connectTimeoutMs ?? 5_000,
      statement_timeout: opts.statementTimeoutMs ?? 15_000,
      idle_in_transaction_session_timeout: Math.max(opts.statementTimeoutMs ?? 15_000, 30_000),
      keepAlive: true,
    });
    // A connection that drops (the server restarts, an administrator ends it) is reported and replaced;
    // without these listeners the error event would end the process. Idle connections report through
    // the pool, connections in use through their own client.
    pool.on('error', report);
    pool.on('connect', (client) => client.on('error', report));
    // whatever fails while a connection is being made means the database is away, not that the request is wrong
    const connect = pool.connect.bind(pool) as () => Promise<import('pg').PoolClient>;
    pool.connect = (async () => {
      try {
        return await connect();
      } catch (e) {
        if (e && typeof e === 'object') (e as Record<symbol, boolean>)[NO_CONNECTION] = true;
        throw e;
      }
    }) as typeof pool.connect;
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    poolFigures = pool;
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
  const database: Database = { db, dialect, sqlite: handle, pool: poolFigures, close: () => db.destroy() };
  const firstStart = async () => {
    await migrate(db, dialect);
    if (opts.prepare) await opts.prepare(database);
  };
  try {
    if (dialect === 'postgres') await underStartLock(url, opts.connectTimeoutMs ?? 5_000, firstStart);
    else await firstStart();
  } catch (e) {
    await db.destroy().catch(() => {});
    throw e;
  }
  return database;
}
