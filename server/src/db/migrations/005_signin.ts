import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of the sign-in limits. */
export interface SigninTables {}

export function signin(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
