/*
 * Helpers that the migrations share for numbered tables and for indexes.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/** Adds an auto-numbered integer primary key named id. */
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  // PostgreSQL numbers rows through a serial sequence; on SQLite, autoIncrement also keeps the id
  // of a deleted row from being given out again.
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Runs at once, so the table and columns must already exist. The order of cols is the order in the
 * index, and a name already in use makes it fail.
 */
export async function index(db: Kysely<any>, name: string, table: string, cols: string[], unique = false) {
  let b = db.schema.createIndex(name).on(table).columns(cols);
  // Kysely builders are immutable: unique() returns a new one, which is lost unless assigned back.
  if (unique) b = b.unique();
  await b.execute();
}
