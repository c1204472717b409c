import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

export function hardening(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
