import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';
import { CANCELLED, STAGES } from '../../../../types/api.js';
import { blankUser } from '../../services/users.js';
import { chinaDayStart, chinaDay } from '../../lib/china-time.js';
import { MOVES, createApplication, moveApplication } from '../../services/pipeline.js';
import { HIRED, IN_WORK, SIGNED_UP } from '../../services/stages.js';
import { linkStoreTree } from '../../services/scope.js';

/** Further stores, so that every level of the store rankings has more than one entry. */
const MORE_STORES = [
  { key: 'wj', name: 'Lanvia吴江店', level: 3, city: '苏州市', province: '江苏省', mobile: '13900000302', phone: '0512-63330302', address: '苏州市吴江区中山南路318号' },
  { key: 'nj', name: 'Lanvia南京市店', level: 4, city: '南京市', province: '江苏省', mobile: '13900000405', phone: '025-86660405', address: '南京市江宁区天元中路126号' },
];

/** Further staff: recruiters of the other stores and accounts of the added stores (they cannot sign in). */
const MORE_STAFF = [
  { no: 'E1002', name: '陈静', type: 1, store: 'ks', mobile: '13900001002' },
  { no: 'E1003', name: '赵磊', type: 1, store: 'sz', mobile: '13900001003' },
  { no: 'E1004', name: '周婷', type: 1, store: 'shenzhen', mobile: '13900001004' },
  { no: 'E1005', name: '吴强', type: 1, store: 'wj', mobile: '13900001005' },
  { no: 'S3002', name: 'Lanvia吴江店', type: 3, store: 'wj', mobile: '13900000302' },
  { no: 'S4002', name: 'Lanvia南京市店', type: 4, store: 'nj', mobile: '13900000405' },
  { no: 'S5002', name: 'Lanvia广东省店', type: 5, store: 'gd', mobile: '13900000502' },
];

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平'];
const EDUCATION = ['初中', '高中', '中专', '大专'];

/** A small fixed-seed generator, so every demo database is the same. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return { next, int: (a: number, b: number) => a + Math.floor(next() * (b - a + 1)) };
}

/** The shortest way through the pipeline from "已报名" to each stage. */
export function pathsToStages(): Map<string, string[]> {
  const paths = new Map<string, string[]>([[SIGNED_UP, [SIGNED_UP]]]);
  const queue = [SIGNED_UP];
  while (queue.length) {
    const at = queue.shift()!;
    for (const next of MOVES[at] ?? []) {
      if (paths.has(next)) continue;
      paths.set(next, [...paths.get(at)!, next]);
      queue.push(next);
    }
  }
  return paths;
}

/**
 * The demo store tree and applicants in every stage over the last 60 days for every demo staff account:
 * each recruiter gets, for every stage, one application that went there over past days, one that got there
 * yesterday and one today. Everything goes through the pipeline; the seed rebuilds the summaries after its last
 * step, so that sign-ups other steps write are counted as well.
 */
export async function seedWorkbench(db: Kysely<DB>, storeIds: Record<string, number>): Promise<void> {
  const now = Date.now();
  const iso = (t: number) => new Date(t).toISOString();
  const r = rng(20240610);

  for (const s of MORE_STORES) {
    const { key, ...row } = s;
    const ins = await db.insertInto('stores').values({ ...row, photo: '/static/dianpu.png' }).returning('id').executeTakeFirstOrThrow();
    storeIds[key] = Number(ins.id);
  }
  await linkStoreTree(db);

  const staffIds: Record<string, number> = {};
  for (const u of await db.selectFrom('users').select(['id', 'no']).where('type', '>=', 1).execute()) if (u.no) staffIds[u.no] = Number(u.id);
  for (const s of MORE_STAFF) {
    if (staffIds[s.no] || storeIds[s.store] == null) continue;
    const ins = await db.insertInto('users').values({
      ...blankUser(iso(now - 200 * 86400_000)), type: s.type, no: s.no, name: s.name, mobile: s.mobile, store_id: storeIds[s.store],
    }).returning('id').executeTakeFirstOrThrow();
    staffIds[s.no] = Number(ins.id);
  }
  const recruiters = ['E1001', 'E2001', 'E1003', 'E1002', 'E1005', 'E1004'].map((no) => staffIds[no]).filter((x): x is number => x != null);
  const storeOf = new Map<number, number | null>();
  for (const u of await db.selectFrom('users').select(['id', 'store_id']).where('id', 'in', recruiters).execute()) {
    storeOf.set(Number(u.id), u.store_id == null ? null : Number(u.store_id));
  }

  const openJobs = await db.selectFrom('jobs').select(['id', 'company_id']).where('status', '=', 'open').orderBy('id').limit(24).execute();
  const jobs = openJobs.map((j) => Number(j.id));
  const companyOf = new Map(openJobs.map((j) => [Number(j.id), Number(j.company_id)]));
  if (!jobs.length) return;

  // job seekers, about a third of them referred by a recruiter
  const SEEKERS = 60;
  const seekerIds: number[] = [];
  for (let i = 0; i < SEEKERS; i++) {
    const days = i < 6 ? 0 : r.int(1, 60);
    const created = days === 0 ? chinaDayStart(chinaDay(now)) : iso(now - days * 86400_000 - r.int(0, 36000) * 1000);
    const referrer = i % 3 === 0 ? recruiters[(i / 3) % recruiters.length] : null;
    const ins = await db.insertInto('users').values({
      ...blankUser(created <= iso(now) ? created : iso(now)), type: 0,
      phone: `137${String(10000000 + i * 7919).slice(0, 8)}`,
      name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
      sex: i % 2 ? '女' : '男', birth_year: String(1985 + (i % 18)), highest_education: EDUCATION[i % EDUCATION.length],
      work_years: String(i % 8), referrer_id: referrer,
    }).returning('id').executeTakeFirstOrThrow();
    seekerIds.push(Number(ins.id));
  }

  const paths = pathsToStages();
  const targets = [...STAGES, CANCELLED];
  const todayStart = Date.parse(chinaDayStart(chinaDay(now)));
  let n = 0;
  const working = new Map<number, number>();
  for (const recruiter of recruiters) {
    for (const target of targets) {
      const path = paths.get(target);
      if (!path) continue;
      for (const when of ['past', 'yesterday', 'today'] as const) {
        // the seeker and job of each application differ, so no one has two open sign-ups for one job; a seeker
        // in work at one employer is passed over for a hire at another (one employer at a time)
        let userId = seekerIds[n % seekerIds.length];
        let jobId = jobs[Math.floor(n / seekerIds.length) % jobs.length];
        for (let tries = 0; path.includes(HIRED) && tries < seekerIds.length; tries++) {
          const at = working.get(userId);
          if (at == null || at === companyOf.get(jobId)) break;
          n++;
          userId = seekerIds[n % seekerIds.length];
          jobId = jobs[Math.floor(n / seekerIds.length) % jobs.length];
        }
        n++;
        if (IN_WORK.includes(target)) working.set(userId, companyOf.get(jobId)!);
        let times: number[];
        if (when !== 'past') {
          // spread over the China day, up to now for today
          const start = when === 'today' ? todayStart : todayStart - 86400_000;
          const span = when === 'today' ? Math.max(1, now - todayStart - 1000) : 86400_000 - 1000;
          times = path.map((_, i) => start + Math.floor((span * (i + 1)) / (path.length + 1)));
        } else {
          const start = now - r.int(path.length + 1, 59) * 86400_000 - r.int(0, 8 * 3600) * 1000;
          times = path.map((_, i) => Math.min(now - 60_000, start + i * r.int(1, 2) * 86400_000));
        }
        const id = await createApplication(db, {
          userId, jobId, recruiterId: recruiter, storeId: storeOf.get(recruiter) ?? null, actorId: userId, at: iso(times[0]),
        });
        for (let i = 1; i < path.length; i++) {
          const m = await moveApplication(db, { id, to: path[i], from: path[i - 1], actorId: recruiter, at: iso(times[i]) });
          if (!m.ok) throw new Error(`demo pipeline: ${path[i - 1]} → ${path[i]} refused`);
        }
      }
    }
  }

  // a little browsing history and a few favourites for the applicant detail
  for (let i = 0; i < seekerIds.length; i += 2) {
    for (let k = 0; k < 3; k++) {
      const jobId = jobs[(i + k * 5) % jobs.length];
      await db.insertInto('history').values({ user_id: seekerIds[i], job_id: jobId, viewed_at: iso(now - (k + 1) * 3 * 3600_000 - i * 86400_000 / 4), views: 1 + ((i + k) % 4) })
        .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing()).execute();
    }
    await db.insertInto('favourites').values({ user_id: seekerIds[i], job_id: jobs[i % jobs.length], created_at: iso(now - i * 86400_000 / 3) })
      .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing()).execute();
  }

}
