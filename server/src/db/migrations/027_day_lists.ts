import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

/**
 * Indexes of the day's lists and the recruiters' report: applications by interview time (today's and
 * tomorrow's interviews, the interview schedule), and stage events by stage entered and China day (the
 * report's sign-ups, interviews and hires of a period across every store).
 */
export function dayLists(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await index(db, 'applications_interview_at', 'applications', ['interview_at']);
      await index(db, 'stage_events_to_day', 'stage_events', ['to_state', 'day']);
    },
  };
}
