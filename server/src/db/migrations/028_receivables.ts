import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { index } from './util.js';

export function receivablesIndex(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // what employers owe is summed per employer and month from the confirmed rows alone: read from this index
      // without touching the table
      await index(db, 'return_fees_owed', 'return_fees', ['state', 'employer_id', 'datedue', 'estimated_fen', 'actual_fen']);
    },
  };
}
