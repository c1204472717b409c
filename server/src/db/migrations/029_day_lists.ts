import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

/**
 * Indexes of the day's lists and the recruiters' report: applications by interview time (the interview
 * schedule) and by stage and interview time (today's and tomorrow's 面试中), and stage events by stage
 * entered and China day (the report's sign-ups, interviews and hires of a period across every store).
 */
export function dayLists(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await index(db, 'applications_interview_at', 'applications', ['interview_at']);
      await index(db, 'applications_state_interview', 'applications', ['state', 'interview_at']);
      await index(db, 'stage_events_to_day', 'stage_events', ['to_state', 'day']);
    },
  };
}
