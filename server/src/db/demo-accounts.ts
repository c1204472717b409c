/**
 * The accounts of the demo data, by login: seeded by db/seed into a new demo database, listed in the start-up
 * banner, and looked for by the production start (a database copied from a demo must not keep them).
 */

/** The app's demo accounts, one of each kind. */
export const DEMO_ACCOUNTS = [
  { label: 'job seeker', login: '13800000000', note: 'type 0 (SMS code or password)', type: 0, phone: '13800000000', no: null, name: '张小明', mobile: '', store: null },
  { label: 'employee', login: 'E1001', note: 'type 1, 普通员工, 苏州市店', type: 1, phone: null, no: 'E1001', name: '李晓燕', mobile: '13900001001', store: 'sz' },
  { label: 'store manager', login: 'E2001', note: 'type 2, 店长, 苏州市店', type: 2, phone: null, no: 'E2001', name: '王建国', mobile: '13900002001', store: 'sz' },
  { label: 'county store', login: 'S3001', note: 'type 3, 昆山店', type: 3, phone: null, no: 'S3001', name: 'Lanvia昆山店', mobile: '13900000301', store: 'ks' },
  { label: 'city store', login: 'S4001', note: 'type 4, 苏州市店', type: 4, phone: null, no: 'S4001', name: 'Lanvia苏州市店', mobile: '13900000401', store: 'sz' },
  { label: 'province store', login: 'S5001', note: 'type 5, 江苏省店', type: 5, phone: null, no: 'S5001', name: 'Lanvia江苏省店', mobile: '13900000501', store: 'js' },
] as const;

/** Console accounts of the demo, one per role, all with the demo password (no change asked). */
export const DEMO_OFFICE_ACCOUNTS = [
  { login: 'admin', name: '系统管理员', role: 'admin', store: null, note: '管理员 admin' },
  { login: 'yunying', name: '运营小周', role: 'operator', store: null, note: '运营 operator' },
  { login: 'caiwu', name: '财务小陈', role: 'finance', store: null, note: '财务 finance' },
  { login: 'mendian', name: '苏州市店', role: 'store', store: 'sz', note: '门店 store, Lanvia苏州市店' },
] as const;

/** The banner's line about the demo password (DEMO_PASSWORD, default the published one). */
export function demoPasswordNote(demoPassword: string): string {
  return `password of every demo account: ${demoPassword} (set DEMO_PASSWORD to change it before the first start)`;
}
