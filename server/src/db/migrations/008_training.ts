import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of training courses, outsourcing offers, VIP rules and payment orders. */
export interface TrainingTables {}

export function training(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
