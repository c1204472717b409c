import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** Tables of the staff workbench: store tree, stage events, summary counters. */
export interface WorkbenchTables {}

export function workbench(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {
      // tables of this area are added here
    },
  };
}
