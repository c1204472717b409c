import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { MAX_ID } from '../lib/envelope.js';
import { maskPhone } from '../lib/masks.js';
import { likeEscape } from '../lib/like.js';
import { contactPhone } from './users.js';

type Db = Kysely<DB>;

/** A ledger row's reference ("application:294:2", "withdrawal:4", "job:7", "return_fee:12") read as its record and id. */
function parseRef(ref: string): { kind: 'application' | 'withdrawal' | 'job' | 'return_fee'; id: number } | null {
  const m = /^(application|withdrawal|job|return_fee):(\d{1,10})(?::\d+)?$/.exec(String(ref ?? ''));
  if (!m || Number(m[2]) > MAX_ID) return null;
  return { kind: m[1] as 'application' | 'withdrawal' | 'job' | 'return_fee', id: Number(m[2]) };
}

const joined = (...parts: Array<string | null | undefined>) => parts.map((p) => String(p ?? '').trim()).filter(Boolean).join(' ');

/**
 * The references of ledger rows as an office worker reads them: "报名 #294 电子厂普工", "提现 #4", "返费 #12",
 * "岗位 #7 电子厂普工"; a reference of another shape stays as it is.
 */
export async function refTexts(db: Db, refs: string[]): Promise<Map<string, string>> {
  const parsed = [...new Set(refs)].map((ref) => ({ ref, p: parseRef(ref) }));
  const ids = (kind: string) => [...new Set(parsed.filter((x) => x.p?.kind === kind).map((x) => x.p!.id))];
  const appIds = ids('application');
  const jobIds = ids('job');
  const [apps, jobs] = await Promise.all([
    appIds.length ? db.selectFrom('applications').leftJoin('jobs', 'jobs.id', 'applications.job_id')
      .select(['applications.id', 'jobs.name']).where('applications.id', 'in', appIds).execute() : [],
    jobIds.length ? db.selectFrom('jobs').select(['id', 'name']).where('id', 'in', jobIds).execute() : [],
  ]);
  const appJob = new Map(apps.map((a) => [Number(a.id), a.name ?? '']));
  const jobName = new Map(jobs.map((j) => [Number(j.id), j.name ?? '']));
  const out = new Map<string, string>();
  for (const { ref, p } of parsed) {
    if (!p) out.set(ref, ref);
    else if (p.kind === 'application') out.set(ref, joined(`报名 #${p.id}`, appJob.get(p.id)));
    else if (p.kind === 'withdrawal') out.set(ref, `提现 #${p.id}`);
    else if (p.kind === 'return_fee') out.set(ref, `返费 #${p.id}`);
    else out.set(ref, joined(`岗位 #${p.id}`, jobName.get(p.id)));
  }
  return out;
}

/** Ledger rows with their readable reference. */
export async function withRefTexts<R extends { ref: string }>(db: Db, rows: R[]): Promise<Array<R & { refText: string }>> {
  const texts = await refTexts(db, rows.map((r) => r.ref));
  return rows.map((r) => ({ ...r, refText: texts.get(r.ref) ?? r.ref }));
}

export const USER_TYPES: Record<number, string> = { 0: '求职者', 1: '员工', 2: '店长', 3: '县区店', 4: '市级店', 5: '省级店' };

/**
 * The people whose ledger finance may open, found by phone, name or user id: a phone's digits match
 * the phone or the staff mobile, a text the name; a number is taken as an id only when it can be one.
 * Exact matches first; at most 20. Phones are shown with their middle hidden.
 */
export async function findPeople(db: Db, text: string) {
  const t = text.trim();
  if (!t) return [];
  const like = `%${likeEscape(t)}%`;
  const asId = /^\d{1,10}$/.test(t) && Number(t) >= 1 && Number(t) <= MAX_ID ? Number(t) : null;
  const digits = /^\d{3,11}$/.test(t);
  const rows = await db.selectFrom('users').select(['id', 'name', 'phone', 'mobile', 'type', 'balance_fen'])
    .where((eb) => eb.or([
      sql<boolean>`users.name like ${like} escape '\\'`,
      ...(digits ? [sql<boolean>`users.phone like ${like} escape '\\'`, sql<boolean>`users.mobile like ${like} escape '\\'`] : []),
      ...(asId != null ? [eb('users.id', '=', asId)] : []),
    ]))
    .orderBy(sql`case when users.phone = ${t} or users.mobile = ${t} or users.name = ${t} then 0 else 1 end`)
    .orderBy('users.id')
    .limit(20).execute();
  return rows.map((u) => ({
    id: Number(u.id), name: u.name ?? '', phone: maskPhone(contactPhone(u)), type: Number(u.type),
    typeName: USER_TYPES[Number(u.type)] ?? '', balanceFen: Number(u.balance_fen), exactId: asId === Number(u.id),
  }));
}
