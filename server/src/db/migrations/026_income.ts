/*
 * Prepares the tables for fee income: it completes companies and makes their names unique, gives
 * jobs a fee plan, and reshapes return_fees from one row per application to one row per fee line.
 * It then creates attendance hours, employer payments and the allocation of payments to fees. The
 * old uniqueness on return_fees is removed differently per dialect, after which both run the same
 * statements. Existing rows are corrected before the unique indexes that depend on them are built.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function income(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const [name, type, dflt] of [['credit_code', 'text', ''], ['contact', 'text', ''], ['phone', 'text', ''], ['address', 'text', ''],
        ['billing_day', 'integer', 1], ['note', 'text', ''], ['updated_at', 'text', '']] as const) {
        // One statement per column, as SQLite requires. Existing companies get billing_day 1 and
        // '' in the text columns.
        await db.schema.alterTable('companies').addColumn(name, type, (c) => c.notNull().defaultTo(dflt)).execute();
      }
      // names become unique: a name held twice keeps it on its oldest record, the others are told apart by their number
      await sql`update companies set name = name || '（' || cast(id as text) || '）'
        where exists (select 1 from companies o where o.name = companies.name and o.id < companies.id)`.execute(db);
      // Can be built only after the renaming above. For example, ids 3, 8 and 9 all named A become
      // A, A（8） and A（9）: the row with id 3 finds no smaller id of the same name and stays as it
      // is.
      await index(db, 'companies_name', 'companies', ['name'], true);
      await db.schema.alterTable('jobs').addColumn('fee_plan', 'text', (c) => c.notNull().defaultTo('')).execute();

      // a hire has a row per tier and per month of hours now: application_id is no longer unique
      if (dialect === 'postgres') {
        // PostgreSQL can drop the constraint in place, so the rows and the other indexes stay
        // untouched. The name is the one PostgreSQL gives by default to a unique constraint on
        // this column.
        await sql`alter table return_fees drop constraint if exists return_fees_application_id_key`.execute(db);
      } else {
        // SQLite cannot drop a column's unique constraint, so the table is set aside, created
        // again without it, refilled and then the old one dropped.
        await sql`alter table return_fees rename to return_fees_old`.execute(db);
        // Index names are unique across a SQLite database, and the indexes follow the renamed
        // table, so both names must be freed before they are created again below.
        await sql`drop index if exists return_fees_recruiter`.execute(db);
        await sql`drop index if exists return_fees_store`.execute(db);
        // Holds just the columns copied from the old table; the newer ones are added after the
        // branch, for both dialects alike.
        await withId(db.schema.createTable('return_fees'), dialect)
          .addColumn('application_id', 'integer', (c) => c.notNull())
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
        // The ids are copied too, so a number that refers to a fee row still finds the same one.
        // Naming the columns on both sides keeps the copy independent of their order.
        await sql`insert into return_fees (id, application_id, applicant_id, job_id, recruiter_id, store_id, datedue, estimated_fen, actual_fen, created_at, updated_at)
          select id, application_id, applicant_id, job_id, recruiter_id, store_id, datedue, estimated_fen, actual_fen, created_at, updated_at from return_fees_old`.execute(db);
        // Must follow the copy, since the old table holds the only other set of these rows.
        await sql`drop table return_fees_old`.execute(db);
        await index(db, 'return_fees_recruiter', 'return_fees', ['recruiter_id', 'datedue']);
        await index(db, 'return_fees_store', 'return_fees', ['store_id', 'datedue']);
      }
      // Both dialects continue here with the same columns. The defaults describe the existing
      // rows: each becomes a 'tier' line of 30 days with an empty month.
      const rf = () => db.schema.alterTable('return_fees');
      await rf().addColumn('kind', 'text', (c) => c.notNull().defaultTo('tier')).execute();
      await rf().addColumn('tier_days', 'integer', (c) => c.notNull().defaultTo(30)).execute();
      await rf().addColumn('month', 'text', (c) => c.notNull().defaultTo('')).execute();
      await rf().addColumn('hours_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Nullable, because the fill below yields null when the fee's job no longer exists.
      await rf().addColumn('employer_id', 'integer').execute();
      await rf().addColumn('worker_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // This default is provisional for existing rows: the update below sets 'confirmed' wherever
      // actual_fen is not null, so a received amount of 0 also counts as confirmed.
      await rf().addColumn('state', 'text', (c) => c.notNull().defaultTo('pending')).execute();
      await rf().addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await rf().addColumn('decided_at', 'text', (c) => c.notNull().defaultTo('')).execute();
      await rf().addColumn('decided_by', 'text', (c) => c.notNull().defaultTo('')).execute();
      await rf().addColumn('hired_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await rf().addColumn('left_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      // rows made before plans: the job's employer; what has been received counts as confirmed
      await sql`update return_fees set employer_id = (select company_id from jobs where jobs.id = return_fees.job_id),
        state = case when actual_fen is null then 'pending' else 'confirmed' end`.execute(db);
      // Takes the place of the old one-row rule. Application 5 may hold ('tier', 30, '') and
      // ('tier', 60, ''), but a second ('tier', 30, '') is rejected. This works because month is
      // '' rather than null: nulls would count as distinct and let duplicates in.
      await index(db, 'return_fees_line', 'return_fees', ['application_id', 'kind', 'tier_days', 'month'], true);
      await index(db, 'return_fees_employer', 'return_fees', ['employer_id', 'datedue']);
      await index(db, 'return_fees_state', 'return_fees', ['state', 'datedue']);

      await withId(db.schema.createTable('attendance'), dialect)
        .addColumn('employer_id', 'integer', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('application_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('hours_cents', 'integer', (c) => c.notNull())
        .addColumn('lines', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('imported_at', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer')
        .execute();
      // One row of hours per employer, month and application, so a repeated import has to update
      // the existing row or replace it.
      await index(db, 'attendance_line', 'attendance', ['employer_id', 'month', 'application_id'], true);

      await withId(db.schema.createTable('employer_payments'), dialect)
        .addColumn('employer_id', 'integer', (c) => c.notNull())
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('request_key', 'text')
        .addColumn('account_id', 'integer')
        .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'employer_payments_employer', 'employer_payments', ['employer_id', 'month']);
      // The same request_key cannot be stored twice, so a repeated request cannot add a second
      // payment under it. Payments without a key stay null and do not collide.
      await index(db, 'employer_payments_request', 'employer_payments', ['request_key'], true);

      // The pair as key lets one payment cover several fees and one fee draw on several payments,
      // with a single amount for each pairing.
      await db.schema.createTable('payment_allocations')
        .addColumn('payment_id', 'integer', (c) => c.notNull())
        .addColumn('return_fee_id', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('payment_allocations_pk', ['payment_id', 'return_fee_id'])
        .execute();
      // The primary key starts with payment_id and does not serve a search by fee alone, hence
      // this second index.
      await index(db, 'payment_allocations_fee', 'payment_allocations', ['return_fee_id']);
    },
  };
}
