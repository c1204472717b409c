/*
 * Adds the store tree, the day columns and event log of applications, and the counter tables that
 * hold figures per store and recruiter. The existing stores get their first rows in the tree here,
 * while the counter tables start empty. The counters have no foreign keys, so deleting a store or
 * user leaves their rows behind. Notices to applicants and a small table of named numbers complete
 * the step.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

export function workbench(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Null means a store without a parent. SQLite with foreign keys on accepts an added
      // reference column only if its default is null. There is no delete rule, so a store with
      // children cannot be deleted.
      await db.schema.alterTable('stores').addColumn('parent_id', 'integer', (c) => c.references('stores.id')).execute();
      await index(db, 'stores_parent', 'stores', ['parent_id']);
      // Holds a row for each pair of a store and one above it, plus the store itself at depth 0.
      // If store 1 is over 2 and 2 is over 3, the rows for 3 are (3,3,0), (2,3,1) and (1,3,2), so
      // a whole subtree is read without recursion.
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
        // parent_id was added just above and is null everywhere, so the row to itself is the
        // complete tree: stores 4 and 9 give (4,4,0) and (9,9,0). No trigger does this for later
        // stores, so the code that creates one must add its row.
        await db.insertInto('store_closure').values({ ancestor_id: s.id, descendant_id: s.id, depth: 0 }).execute();
      }

      await index(db, 'users_referrer', 'users', ['referrer_id', 'created_at']);
      // Rows already in the history count as one view each.
      await db.schema.alterTable('history').addColumn('views', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await index(db, 'users_store', 'users', ['store_id', 'type']);

      // Applications that already exist get the default, not a day worked out from their
      // timestamps.
      await db.schema.alterTable('applications').addColumn('state_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('applications').addColumn('hired_day', 'text', (c) => c.notNull().defaultTo('')).execute();
      await index(db, 'applications_store_state', 'applications', ['store_id', 'state', 'state_day']);
      await index(db, 'applications_recruiter_state', 'applications', ['recruiter_id', 'state', 'state_day']);
      await index(db, 'applications_store_hired', 'applications', ['store_id', 'hired_day']);
      await index(db, 'applications_recruiter_hired', 'applications', ['recruiter_id', 'hired_day']);

      // store_id and recruiter_id are not null with default 0, while the same columns in
      // applications may be null, so a null must become 0 when it is copied here. at and day have
      // no default and must be given.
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

      // One counter per store, recruiter and state. The key columns cannot be null, so an
      // application without a recruiter needs a number such as 0, as in stage_events.
      await db.schema.createTable('wb_stage_now')
        .addColumn('store_id', 'integer', (c) => c.notNull())
        .addColumn('recruiter_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('wb_stage_now_pk', ['store_id', 'recruiter_id', 'state'])
        .execute();
      // The primary key starts with the store, so figures for one recruiter across stores need
      // this index.
      await index(db, 'wb_stage_now_recruiter', 'wb_stage_now', ['recruiter_id', 'state']);

      // Runs twice, making wb_daily with a day column and wb_monthly with a month column. In the
      // key the period follows store and kind, so a range of days for one store and kind lies
      // together.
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

      // The same kind of counter without the recruiter: one row per store and state, so a store's
      // figure is read directly instead of summed over recruiters.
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
      // The row exists from the start, so a plain update of this key finds something to change.
      await db.insertInto('wb_meta').values({ key: 'referrals_user_id', value: 0 }).execute();

      await withId(db.schema.createTable('application_notices'), dialect)
        .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Allows one notice per application, stage and day: a repeat on the same day fails, while
      // the same stage on another day is accepted.
      await index(db, 'application_notices_once', 'application_notices', ['application_id', 'stage', 'day'], true);
      await index(db, 'application_notices_user', 'application_notices', ['user_id', 'created_at']);
    },
  };
}
