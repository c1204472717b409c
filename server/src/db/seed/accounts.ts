/*
 * Inserts the demo cities, then the stores, then the demo users, and returns the store ids by key.
 * The users need those ids for their store_id, which is why the stores go first. The caller hands
 * the same map on to the later seed steps, and the workbench step adds its own stores to it.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { hashPassword } from '../../lib/passwords.js';
import { DEMO_ACCOUNTS } from '../demo-accounts.js';
import { blankUser } from '../../services/users.js';

/**
 * The array position becomes the sort value, so 苏州市 gets 0 and 上海市 gets 3. Stores may name a city
 * outside this list, such as 南京市.
 */
export const DEMO_CITIES = [
  { name: '苏州市', short: '苏州', province: '江苏省' },
  { name: '深圳市', short: '深圳', province: '广东省' },
  { name: '东莞市', short: '东莞', province: '广东省' },
  { name: '上海市', short: '上海', province: '上海市' },
];

/** Stores: level 4 serves a city, 3 a county inside it, 5 a province. */
export const DEMO_STORES = [
  { key: 'sz', name: 'Lanvia苏州市店', level: 4, city: '苏州市', province: '江苏省', mobile: '13900000401', phone: '0512-65550401', address: '苏州市姑苏区人民路1001号' },
  { key: 'ks', name: 'Lanvia昆山店', level: 3, city: '苏州市', province: '江苏省', mobile: '13900000301', phone: '0512-57750301', address: '昆山市前进西路88号' },
  { key: 'js', name: 'Lanvia江苏省店', level: 5, city: '南京市', province: '江苏省', mobile: '13900000501', phone: '025-84440501', address: '南京市鼓楼区中山北路66号' },
  { key: 'shenzhen', name: 'Lanvia深圳市店', level: 4, city: '深圳市', province: '广东省', mobile: '13900000402', phone: '0755-26660402', address: '深圳市宝安区新安街道建安一路18号' },
  { key: 'dg', name: 'Lanvia东莞市店', level: 4, city: '东莞市', province: '广东省', mobile: '13900000403', phone: '0769-22220403', address: '东莞市长安镇长青南路5号' },
  { key: 'sh', name: 'Lanvia上海市店', level: 4, city: '上海市', province: '上海市', mobile: '13900000404', phone: '021-64440404', address: '上海市松江区九亭镇涞寅路200号' },
  { key: 'gd', name: 'Lanvia广东省店', level: 5, city: '广州市', province: '广东省', mobile: '13900000502', phone: '020-83330502', address: '广州市天河区体育西路100号' },
] as const;

/** Cities, stores and the demo accounts (with the demo password); returns the ids of the stores by key. */
export async function seedAccounts(db: Kysely<DB>, demoPassword: string): Promise<Record<string, number>> {
  const now = new Date().toISOString();
  await db.insertInto('cities').values(DEMO_CITIES.map((c, i) => ({ ...c, sort: i }))).execute();
  const storeIds: Record<string, number> = {};
  for (const s of DEMO_STORES) {
    // The key serves only the returned map; with it taken out, the rest of the object can be
    // spread into the insert as it stands.
    const { key, ...row } = s;
    const r = await db.insertInto('stores').values({ ...row, photo: '/static/dianpu.png' }).returning('id').executeTakeFirstOrThrow();
    storeIds[key] = Number(r.id);
  }
  // Hashed once before the loop, so the accounts share one hash and the hashing cost is paid a
  // single time.
  const hash = await hashPassword(demoPassword);
  for (const a of DEMO_ACCOUNTS) {
    // The blankUser defaults come first so that the fields after them win. A store key must be one
    // of DEMO_STORES, since the workbench stores are added later.
    await db.insertInto('users').values({
      ...blankUser(now), type: a.type, phone: a.phone, no: a.no, name: a.name, mobile: a.mobile,
      store_id: a.store ? storeIds[a.store] : null, pwd_hash: hash,
      sex: a.type === 0 ? '男' : '', birth_year: a.type === 0 ? '1996' : '',
    }).execute();
  }
  return storeIds;
}
