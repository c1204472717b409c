import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { storesUnder, type Scope } from '../services/scope.js';
import type { OfficeAccount } from './session.js';
import { MSG, OfficeError } from './answer.js';

/**
 * What a console account may see of the applicants, staff and money: a store account its store's branch of
 * the tree (the same scope the phone's workbench gives a store account), every other role everything (null).
 */
export async function officeScope(db: Kysely<DB>, a: OfficeAccount): Promise<Extract<Scope, { kind: 'stores' }> | null> {
  if (a.role !== 'store') return null;
  const own = a.storeId == null ? [] : [a.storeId];
  return { kind: 'stores', userId: 0, storeIds: await storesUnder(db, own), branches: own };
}

/** The stores an asked store id covers (its branch), kept inside the scope; [] when none of it is. */
export async function storeFilter(db: Kysely<DB>, scope: Awaited<ReturnType<typeof officeScope>>, store: number): Promise<number[]> {
  const branch = await storesUnder(db, [store]);
  return scope ? branch.filter((s) => scope.storeIds.includes(s)) : branch;
}

/** Refuses a store outside the scope as an unknown one. */
export function needStoreInScope(scope: Awaited<ReturnType<typeof officeScope>>, storeId: number | null | undefined, what: string = MSG.notFound) {
  if (!scope) return;
  if (storeId == null || !scope.storeIds.includes(Number(storeId))) throw new OfficeError(404, what);
}

