import { OFFICE_POWERS } from '../../../types/office.js';
import type { StoreScope } from '../services/scope.js';
import type { OfficeAccount } from '../services/office-sessions.js';

/**
 * What each console role may do with personal data and with the phone's staff accounts, least first.
 * Routes take their `roles` from here and handlers ask the predicates below; server/test/office-access.test.ts
 * and server/test/office-powers.test.ts hold the same table as cases.
 *
 * | power                                           | admin | operator | finance | store                      |
 * |-------------------------------------------------|-------|----------|---------|----------------------------|
 * | an applicant's whole phone number               | yes   | yes      | masked  | in its scope               |
 * | identity-card pictures and the whole ID number  | yes   | masked   | masked  | in its scope               |
 * | phone staff and store accounts: list, export    | yes   | yes      | no      | in its scope               |
 * | … create, password, disable, move               | yes   | no       | no      | types 1–2 in its branch,   |
 * |                                                 |       |          |         | 3–5 of stores below its own|
 */
export const POWERS = OFFICE_POWERS;

export type Power = keyof typeof POWERS;

export const may = (a: Pick<OfficeAccount, 'role'>, power: Power) => (POWERS[power] as readonly string[]).includes(a.role);

/** Types of the phone's staff accounts: 1 employee, 2 manager (of one store); 3–5 store accounts (county, city, province). */
export const isStoreAccountType = (type: number) => type >= 3 && type <= 5;

/**
 * Whether the console account may manage a phone staff account of this type at this store (create it there,
 * reset its password, disable or enable it, move it): admin any; a store account employees and managers of
 * its branch, and store accounts of the stores strictly below its own (never its own store's account or one
 * above it). `scope` is the account's consoleScope (null for roles that see everything).
 */
export function mayManageStaff(a: OfficeAccount, scope: StoreScope, type: number, storeId: number | null): boolean {
  if (!may(a, 'staffManage')) return false;
  if (a.role === 'admin') return true;
  if (!scope || storeId == null || !scope.storeIds.includes(storeId)) return false;
  if (!isStoreAccountType(type)) return true;
  return !(scope.branches ?? []).includes(storeId);
}

/** An ID number as a role without the card power sees it: the first 3 and last 4 characters. */
export function maskIdNumber(id: string | null | undefined): string {
  const t = String(id ?? '').trim();
  if (!t) return '';
  if (t.length <= 7) return '*'.repeat(t.length);
  return `${t.slice(0, 3)}${'*'.repeat(t.length - 7)}${t.slice(-4)}`;
}
