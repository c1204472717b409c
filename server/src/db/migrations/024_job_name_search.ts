import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * PostgreSQL: an index of the two-character pieces of every job name (job_name_pairs), so that a search
 * of a name for a text of two characters or more reads only the jobs holding each pair of the text (a
 * two-character Chinese word is one pair), instead of every job. It needs no extension. SQLite reads its
 * table fast enough without one.
 */
export function jobNameSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`
        create function job_name_pairs(t text) returns text[]
        language sql immutable strict parallel safe
        as $$ select coalesce(array_agg(distinct substr(t, i, 2)), '{}') from generate_series(1, length(t) - 1) as i $$
      `.execute(db);
      // written straight into the index (no pending list that every search would read until a vacuum):
      // jobs are written seldom and read often
      await sql`create index jobs_name_pairs on jobs using gin (job_name_pairs(name)) with (fastupdate = off)`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`drop index if exists jobs_name_pairs`.execute(db);
      await sql`drop function if exists job_name_pairs(text)`.execute(db);
    },
  };
}
