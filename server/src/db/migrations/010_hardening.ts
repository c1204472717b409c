import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of the load and abuse limits. */
export interface HardeningTables {}

export function hardening(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
