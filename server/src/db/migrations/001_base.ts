/*
 * Creates the first tables of the schema, from cities and users to jobs, applications and the
 * ledger, with their indexes. The up function builds them one after another, and there is no down,
 * so Kysely has no step to undo it. The order follows the foreign keys: PostgreSQL refuses a
 * reference to a table that does not exist yet, so stores comes before users, and users and
 * companies come before jobs. Tables with a key of their own, such as sessions and favourites,
 * declare it instead of going through withId.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index, withId } from './util.js';

/**
 * Passed to addColumn as its callback: an insert that leaves the column out gets the default, and
 * an explicit null is refused.
 */
const text = (c: any) => c.notNull().defaultTo('');
const int = (c: any) => c.notNull().defaultTo(0);

export function base(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('cities'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('short', 'text', text)
        .addColumn('province', 'text', text)
        .addColumn('sort', 'integer', int)
        .execute();

      await withId(db.schema.createTable('stores'), dialect)
        .addColumn('name', 'text', text)
        .addColumn('level', 'integer', int)
        .addColumn('city', 'text', text)
        .addColumn('province', 'text', text)
        .addColumn('mobile', 'text', text)
        .addColumn('phone', 'text', text)
        .addColumn('photo', 'text', text)
        .addColumn('address', 'text', text)
        .execute();
      // City leads, so the index serves a search by city alone or by city and level, but not one
      // by level alone.
      await index(db, 'stores_city', 'stores', ['city', 'level']);

      // phone, no and unionid stay nullable because they are unique: both engines let many rows
      // hold null, whereas a shared default would make the second account without a phone fail.
      // referrer_id has no foreign key, so the database does not check that the referrer exists.
      let users = withId(db.schema.createTable('users'), dialect)
        .addColumn('type', 'integer', int)
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('no', 'text', (c) => c.unique())
        .addColumn('pwd_hash', 'text')
        .addColumn('unionid', 'text', (c) => c.unique())
        .addColumn('referrer_id', 'integer')
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'));
      for (const col of ['name', 'mobile', 'avatar', 'photo', 'openid', 'vip', 'sex', 'birth_year', 'highest_education',
        'work_years', 'idcard', 'idimg', 'iddoor', 'yixiang_city', 'yixiang_position', 'yixiang_salary', 'created_at']) {
        // Kysely builders are immutable: addColumn returns a new one, and without this assignment
        // the column would be lost.
        users = users.addColumn(col, 'text', text);
      }
      // Amounts are whole numbers, so sums do not pick up rounding errors. A PostgreSQL integer
      // ends at 2147483647 and a larger amount is refused there.
      for (const col of ['balance_fen', 'commission_yesterday_fen', 'commission_total_fen', 'commission_cash_fen']) {
        users = users.addColumn(col, 'integer', int);
      }
      await users.execute();

      await db.schema.createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', text)
        .addColumn('expires_at', 'text', text)
        .execute();
      await index(db, 'sessions_user', 'sessions', ['user_id']);

      // phone does not refer to users, so a code can be stored for a number that has no account.
      // used_at has no default and starts as null.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', text)
        .addColumn('created_at', 'text', text)
        .addColumn('expires_at', 'text', text)
        .addColumn('attempts', 'integer', int)
        .addColumn('used_at', 'text')
        .execute();
      await index(db, 'sms_codes_phone', 'sms_codes', ['phone', 'created_at']);

      await withId(db.schema.createTable('companies'), dialect)
        .addColumn('name', 'text', text)
        .addColumn('logo', 'text', text)
        .addColumn('nature', 'text', text)
        .addColumn('scale', 'text', text)
        .addColumn('scale_rank', 'integer', int)
        .addColumn('place', 'text', text)
        .addColumn('introduction', 'text', text)
        .execute();

      // A job must name an existing company, while kefu_id may be null. Neither reference has a
      // delete rule, so a company or user that a job still points to cannot be deleted.
      let jobs = withId(db.schema.createTable('jobs'), dialect)
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
        .addColumn('kefu_id', 'integer', (c) => c.references('users.id'));
      for (const col of ['name', 'job_type', 'salary', 'vipsalary', 'label', 'reward', 'workplace', 'area', 'education',
        'salary_pay', 'created_at']) {
        jobs = jobs.addColumn(col, 'text', text);
      }
      for (const col of ['salary_min', 'salary_max', 'return_fee', 'head_count', 'is_gff', 'is_xsg', 'is_rx', 'hot',
        'recommended', 'share_reward_fen']) {
        jobs = jobs.addColumn(col, 'integer', int);
      }
      // detail and media default to valid JSON, an empty object and an empty list, so a job saved
      // without them still parses.
      await jobs
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      await index(db, 'jobs_created', 'jobs', ['created_at']);

      // A job has one row per city, and the key refuses the same pair twice. With the city first,
      // the key also serves the search for jobs in a city.
      await db.schema.createTable('job_cities')
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('city', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('job_cities_pk', ['city', 'job_id'])
        .execute();

      // job_id is a plain integer: with a foreign key, its default 0 would be refused unless a job
      // 0 existed.
      await withId(db.schema.createTable('banners'), dialect)
        .addColumn('img', 'text', text)
        .addColumn('job_id', 'integer', int)
        .addColumn('sort', 'integer', int)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('title', 'text', text)
        .addColumn('created_at', 'text', text)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // These references have no delete rule, so a user or job with applications cannot be
      // deleted, even though sessions and favourites would cascade. state has no default, so each
      // insert must give one.
      await withId(db.schema.createTable('applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('recruiter_id', 'integer', (c) => c.references('users.id'))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();
      await index(db, 'applications_user', 'applications', ['user_id', 'job_id']);
      await index(db, 'applications_state', 'applications', ['state', 'created_at']);

      await db.schema.createTable('favourites')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('created_at', 'text', text)
        .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'job_id'])
        .execute();

      // Unlike favourites, this table has its own id and at this point accepts several rows for
      // the same user and job; the jobs migration later adds the index on that pair.
      await withId(db.schema.createTable('history'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('viewed_at', 'text', text)
        .execute();
      await index(db, 'history_user', 'history', ['user_id', 'viewed_at']);

      // The key allows one reward per user and job: a second insert for user 5 and job 9 fails,
      // whatever its amount.
      await db.schema.createTable('share_rewards')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', int)
        .addColumn('created_at', 'text', text)
        .addPrimaryKeyConstraint('share_rewards_pk', ['user_id', 'job_id'])
        .execute();

      await withId(db.schema.createTable('ledger'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'integer', int)
        .addColumn('kind', 'text', text)
        .addColumn('note', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
      await index(db, 'ledger_user', 'ledger', ['user_id', 'created_at']);

      await withId(db.schema.createTable('relay_messages'), dialect)
        .addColumn('uid', 'text', text)
        .addColumn('type', 'text', text)
        .addColumn('state', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();
    },
  };
}
