import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables that let several server machines work as one. */
export interface ClusterTables {
  /**
   * Keys the server makes for itself when no setting gives them (picture signing, the payment sandbox,
   * the development update key): written once by whichever process comes first, then read by all.
   */
  server_keys: { name: string; value: string; created_at: string };
}

export function cluster(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.createTable('server_keys').ifNotExists()
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
        .execute();
    },
  };
}
