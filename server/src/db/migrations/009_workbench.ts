import type { ColumnType, Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { index, withId } from './util.js';

/**
 * Tables of the staff workbench:
 * - stores.parent_id and store_closure: the store tree (county → city → province); the closure holds one row
 *   per store and each of its ancestors, itself included (depth 0), so "every store under S" is one lookup;
 * - applications.state_day: the China day the application entered its present stage; hired_day: the China day
 *   its present spell in work began ("" when not in work);
 * - stage_events: every stage change (from, to, time, actor) with the attribution of the application;
 * - wb_stage_now: applications at each stage now, per store and recruiter;
 * - wb_daily / wb_monthly: per store, recruiter, kind and China day / month: entries into each stage (kind =
 *   the stage), referred users ("tuiguang") and people in work by the day their spell began ("zaizhi");
 * - wb_tree_now / wb_tree_daily / wb_tree_monthly: the same figures per store and its whole branch (every store
 *   under it counted in), so that a province store reads its figures from a few rows; a change of the tree
 *   is followed by a rebuild;
 * - wb_meta: progress marks of the summaries (the last user counted as referred);
 * - application_notices: stage notices sent to applicants, at most one per application, stage and day.
 * Store and recruiter 0 in the summaries stand for "none".
 */
export interface WorkbenchTables {
  stores: { parent_id: number | null };
  store_closure: { ancestor_id: number; descendant_id: number; depth: number };
  /** filled by the pipeline; rows written elsewhere get theirs when the summaries are rebuilt */
  /** how many times the user viewed the job (the applicant detail shows it) */
  history: { views: ColumnType<number, number | undefined, number> };
  applications: { state_day: ColumnType<string, string | undefined, string>; hired_day: ColumnType<string, string | undefined, string> };
  stage_events: {
    id: Generated<number>;
    application_id: number;
    user_id: number;
    from_state: string;
    to_state: string;
    actor_id: number | null;
    store_id: number;
    recruiter_id: number;
    at: string;
    day: string;
  };
  wb_stage_now: { store_id: number; recruiter_id: number; state: string; n: number };
  wb_daily: { store_id: number; recruiter_id: number; kind: string; day: string; n: number };
  wb_monthly: { store_id: number; recruiter_id: number; kind: string; month: string; n: number };
  wb_tree_now: { store_id: number; state: string; n: number };
  wb_tree_daily: { store_id: number; kind: string; day: string; n: number };
  wb_tree_monthly: { store_id: number; kind: string; month: string; n: number };
  wb_meta: { key: string; value: number };
  application_notices: {
    id: Generated<number>;
    application_id: number;
    user_id: number;
    stage: string;
    day: string;
    text: string;
    created_at: string;
  };
}

export function workbench(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('stores').addColumn('parent_id', 'integer', (c) => c.references('stores.id')).execute();
      await index(db, 'stores_parent', 'stores', ['parent_id']);
      await db.schema.createTable('store_closure')
        .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
        .addColumn('descendant_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
        .addColumn('depth', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('store_closure_pk', ['ancestor_id', 'descendant_id'])
        .execute();
      await index(db, 'store_closure_descendant', 'store_closure', ['descendant_id', 'depth']);
      // stores that exist already stand alone until the tree is linked
      const stores = await db.selectFrom('stores').select('id').execute();
      for (const s of stores) {
        await db.insertInto('store_closure').values({ ancestor_id: s.id, descendant_id: s.id, depth: 0 }).execute();
      }

      await index(db, 'users_referrer', 'users', ['referrer_id', 'created_at']);
      await db.schema.alterTable('history').addColumn('views', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await index(db, 'users_store', 'users', ['store_id', 'type']);

      await db.schema.alterTable('applications').addColumn('state_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('applications').addColumn('hired_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await index(db, 'applications_store_state', 'applications', ['store_id', 'state', 'state_day']);
      await index(db, 'applications_recruiter_state', 'applications', ['recruiter_id', 'state', 'state_day']);
      await index(db, 'applications_store_hired', 'applications', ['store_id', 'hired_day']);
      await index(db, 'applications_recruiter_hired', 'applications', ['recruiter_id', 'hired_day']);

      await withId(db.schema.createTable('stage_events'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('from_state', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('to_state', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recruiter_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .execute();
      await index(db, 'stage_events_application', 'stage_events', ['application_id', 'id']);
      await index(db, 'stage_events_store_day', 'stage_events', ['store_id', 'day', 'to_state']);
      await index(db, 'stage_events_recruiter_day', 'stage_events', ['recruiter_id', 'day', 'to_state']);

      await db.schema.createTable('wb_stage_now')
        .addColumn('store_id', 'integer', (c) => c.notNull())
        .addColumn('recruiter_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('wb_stage_now_pk', ['store_id', 'recruiter_id', 'state'])
        .execute();
      await index(db, 'wb_stage_now_recruiter', 'wb_stage_now', ['recruiter_id', 'state']);

      for (const [table, col] of [['wb_daily', 'day'], ['wb_monthly', 'month']] as const) {
        await db.schema.createTable(table)
          .addColumn('store_id', 'integer', (c) => c.notNull())
          .addColumn('recruiter_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn(col, 'text', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint(`${table}_pk`, ['store_id', 'kind', col, 'recruiter_id'])
          .execute();
        await index(db, `${table}_recruiter`, table, ['recruiter_id', 'kind', col]);
      }

      await db.schema.createTable('wb_tree_now')
        .addColumn('store_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('wb_tree_now_pk', ['store_id', 'state'])
        .execute();
      for (const [table, col] of [['wb_tree_daily', 'day'], ['wb_tree_monthly', 'month']] as const) {
        await db.schema.createTable(table)
          .addColumn('store_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn(col, 'text', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint(`${table}_pk`, ['store_id', 'kind', col])
          .execute();
      }

      await db.schema.createTable('wb_meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.insertInto('wb_meta').values({ key: 'referrals_user_id', value: 0 }).execute();

      await withId(db.schema.createTable('application_notices'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await index(db, 'application_notices_once', 'application_notices', ['application_id', 'stage', 'day'], true);
      await index(db, 'application_notices_user', 'application_notices', ['user_id', 'created_at']);
    },
  };
}
