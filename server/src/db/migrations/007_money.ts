/*
 * Extends the ledger and jobs with the columns that money handling needs, then adds withdrawals,
 * referral credits and return fees. Several rules are kept by the keys and unique indexes, so they
 * hold even when several server processes write at once.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function money(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const col of ['source', 'ref', 'day']) {
        // SQLite adds one column per ALTER TABLE, hence a statement for each. A not-null column
        // needs a default here, because the ledger may already hold rows that must be given a
        // value.
        await db.schema.alterTable('ledger').addColumn(col, 'text', (c) => c.notNull().defaultTo('')).execute();
      }
      // Left nullable, so existing entries simply have no party; the database does not check the
      // id against users.
      await db.schema.alterTable('ledger').addColumn('party_id', 'integer').execute();
      await index(db, 'ledger_user_day', 'ledger', ['user_id', 'day']);
      await index(db, 'ledger_kind_day', 'ledger', ['kind', 'day']);

      for (const col of ['referral_reward_fen', 'referral_reward2_fen']) {
        await db.schema.alterTable('jobs').addColumn(col, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }

      // status defaults to pending, so an insert that leaves it out counts for the partial index
      // below. User 7 can have any number of decided rows but one pending row, and can ask again
      // once its status has changed.
      await withId(db.schema.createTable('withdrawals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('payment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bank', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('uname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('decided_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await index(db, 'withdrawals_user', 'withdrawals', ['user_id', 'created_at']);
      await index(db, 'withdrawals_status', 'withdrawals', ['status', 'created_at']);
      // a second request while one is pending fails on this index, whatever the interleaving
      await sql`create unique index withdrawals_one_pending on withdrawals (user_id) where status = 'pending'`.execute(db);

      // The key leaves out application_id: if earner 3 was credited at level 1 for applicant 8, a
      // second application by 8 cannot credit 3 at level 1 again, though level 2 is still free.
      await db.schema.createTable('referral_credits')
        .addColumn('earner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('applicant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('application_id', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .addPrimaryKeyConstraint('referral_credits_pk', ['earner_id', 'level', 'applicant_id'])
        .execute();

      // application_id is unique, so an application has at most one return fee. actual_fen is
      // nullable, which keeps an amount not yet entered apart from a real 0.
      await withId(db.schema.createTable('return_fees'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().unique())
        .addColumn('applicant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull())
        .addColumn('recruiter_id', 'integer')
        .addColumn('store_id', 'integer')
        .addColumn('datedue', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('estimated_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('actual_fen', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await index(db, 'return_fees_recruiter', 'return_fees', ['recruiter_id', 'datedue']);
      await index(db, 'return_fees_store', 'return_fees', ['store_id', 'datedue']);
    },
  };
}
