import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of the member centre: profile, résumé, uploads, recognition. */
export interface MemberTables {}

export function member(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
