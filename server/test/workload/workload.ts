// A mixed workload of the app's calls for the crash test and the load benchmark. Each kind of call
// makes its next request from what the run has learnt so far (signed-in job seekers, jobs) and, for
// writes, records every answer, so that afterwards the database can be checked against what the
// server acknowledged (code 1): present exactly once, nothing refused stored, nothing half-written.
//
// To add a write: give a WriteKind (a `next` that builds the request and records its answer, and a
// `verify` that compares the records with the database) and put it into writeKinds(); to add a rule
// that must hold of the whole database after any run, add an Invariant to INVARIANTS (invariants.ts).
import { createHash } from 'node:crypto';
import type { Database } from '../../src/db/index.js';
import { blankUser } from '../../src/services/users.js';
import { DEMO_ACCOUNTS } from '../../src/db/demo-accounts.js';
import { DEMO_PASSWORD } from '../helpers.js';
import { yuan } from '../../src/lib/envelope.js';
import { credit } from '../../src/services/ledger.js';

export interface Answer { code: number; msg: string; data: any }

export interface Call {
  /** path under /zp */
  path: string;
  form?: Record<string, string | number>;
  token?: string;
  /** ask for a compressed answer; such answers are not read */
  gzip?: boolean;
  /** the answer envelope, or null when none came (connection lost, timeout, status 500, not an envelope) */
  done?(answer: Answer | null): void;
}

export interface Seeker { id: number; phone: string; token: string }

export interface Kind {
  name: string;
  /** share of the mix, relative to the other kinds' */
  weight: number;
  /** the next request of this kind, or null when it has none to make now */
  next(w: Workload): Call | null;
  /** run once against the started server before the first request */
  prepare?(w: Workload, base: string): Promise<void>;
}

export interface WriteKind extends Kind {
  /** one line on what the run did: acknowledged, refused, unanswered */
  summary(): string;
  /** number of acknowledged writes */
  acknowledged(): number;
  /** problems found in the database after the run (empty: all acknowledged writes are there once) */
  verify(database: Database, w: Workload): Promise<string[]>;
}

export interface Setup {
  openJobs: number[];
  /** open jobs that pay a share reward */
  shareJobs: number[];
  /** users with a higher id were created by this run */
  userBaseline: number;
  /** withdrawals with a higher id were requested by this run */
  withdrawalBaseline: number;
  /** job seekers with money on their balance, for withdrawals */
  funded: Array<{ id: number; phone: string }>;
}

/**
 * Reads what a run needs from the seeded database, after giving `funded` new job seekers 2000 yuan
 * each, booked through the ledger (a run's own seekers earn too little to reach the smallest withdrawal).
 */
export async function loadSetup(database: Database, o: { funded?: number } = {}): Promise<Setup> {
  const { db } = database;
  const prefix = `16${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  const funded = await db.transaction().execute(async (trx) => {
    const out: Setup['funded'] = [];
    for (let i = 1; i <= (o.funded ?? 0); i++) {
      const phone = prefix + String(i).padStart(6, '0');
      const at = new Date().toISOString();
      const r = await trx.insertInto('users').values({ ...blankUser(at), type: 0, phone, name: `账户${i}` }).returning('id').executeTakeFirstOrThrow();
      await credit(trx, { userId: Number(r.id), amountFen: 200_000, kind: 'referral', source: '推荐奖励', ref: `fixture:${phone}`, at });
      out.push({ id: Number(r.id), phone });
    }
    return out;
  });
  const lastWithdrawal = await db.selectFrom('withdrawals').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const jobs = await db.selectFrom('jobs').select(['id', 'share_reward_fen']).where('status', '=', 'open').orderBy('id').execute();
  const top = await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return {
    openJobs: jobs.map((j) => Number(j.id)),
    shareJobs: jobs.filter((j) => Number(j.share_reward_fen) > 0).map((j) => Number(j.id)),
    userBaseline: Number(top?.id ?? 0),
    withdrawalBaseline: Number(lastWithdrawal?.id ?? 0),
    funded,
  };
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

export class Workload {
  readonly seekers: Seeker[] = [];
  /** phones of this run share a prefix that no seeded account has */
  readonly phonePrefix = `17${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  private phoneCount = 0;

  constructor(readonly kinds: Kind[], readonly setup: Setup, readonly codeOf: (phone: string) => string | undefined) {}

  newPhone(): string {
    if (this.phoneCount >= 999_999) throw new Error('out of phone numbers for this run');
    return this.phonePrefix + String(++this.phoneCount).padStart(6, '0');
  }

  anySeeker(): Seeker | undefined {
    return this.seekers.length ? pick(this.seekers) : undefined;
  }

  /** The next request: a kind drawn by weight; when it has nothing to do, the next kind in the list. */
  next(): Call | null {
    const total = this.kinds.reduce((s, k) => s + k.weight, 0);
    let r = Math.random() * total;
    let start = 0;
    while (start < this.kinds.length - 1 && r >= this.kinds[start].weight) { r -= this.kinds[start].weight; start++; }
    for (let i = 0; i < this.kinds.length; i++) {
      const call = this.kinds[(start + i) % this.kinds.length].next(this);
      if (call) return call;
    }
    return null;
  }
}

// ---- reads ----

const HOME_LISTS: Call[] = [
  { path: '/zpjob/gethotjobs', form: { area: '苏州' }, gzip: true },
  { path: '/zpjob/gettjjobs', form: { area: '苏州' }, gzip: true },
  { path: '/qita/getlunbotus', gzip: true },
  { path: '/qita/gettongzhis', gzip: true },
  { path: '/zhuser/getdianpu', form: { city: '苏州市' }, gzip: true },
];

/** The home screen's lists, as the client asks for them. */
export const homeLists = (weight: number): Kind => ({ name: 'home lists', weight, next: () => pick(HOME_LISTS) });

/** A job's detail, half of the time by a signed-in seeker (which also records the view). */
export const jobDetail = (weight: number): Kind => ({
  name: 'job detail',
  weight,
  next(w) {
    if (!w.setup.openJobs.length) return null;
    const seeker = Math.random() < 0.5 ? w.anySeeker() : undefined;
    return { path: '/zpjob/getjob', form: { id: pick(w.setup.openJobs) }, token: seeker?.token, gzip: true };
  },
});

/**
 * The staff's pipeline counters of the member screen (`/qiuzhi/getyuangong`), asked by the demo staff
 * of every level (employee to province store), signed in by password once before the run.
 */
export function staffCounters(weight: number): Kind {
  const tokens: string[] = [];
  return {
    name: 'staff counters',
    weight,
    async prepare(_w, base) {
      for (const a of DEMO_ACCOUNTS.filter((x) => x.type >= 1)) {
        const res = await fetch(`${base}/zp/zhuser/pwdlogin`, {
          method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ phone: a.login, pwd: DEMO_PASSWORD }).toString(),
        });
        const body = (await res.json()) as { code?: unknown; data?: { token?: string } };
        if (body.code == 1 && body.data?.token) tokens.push(body.data.token);
      }
      if (!tokens.length) throw new Error('no demo staff account could sign in');
    },
    next: () => (tokens.length ? { path: '/qiuzhi/getyuangong', form: {}, token: pick(tokens), gzip: true } : null),
  };
}

// ---- writes of one seeker on one job ----

interface PairRecord { user: number; job: number; sent: number; acked: number; refused: number }

interface PairWriteOptions {
  name: string;
  weight: number;
  path: string;
  jobs(w: Workload): number[];
  /** share of requests that repeat a pair sent before */
  repeats: number;
  /** the server may acknowledge a pair only once (true of all today; a sign-up may come again after a cancellation) */
  once: boolean;
  /** a repeat of a pair already stored is answered as done (with the stored record), not refused */
  repeatIsDone?: boolean;
  /** the (user, job) rows stored for users of this run */
  stored(database: Database, userBaseline: number): Promise<Array<{ user_id: number; job_id: number }>>;
}

/**
 * A write of a seeker on a job: each request takes a pair not sent yet or, by `repeats`, one sent
 * before (which must be refused when the write may happen once per pair). Afterwards each pair has one
 * stored row per acknowledged request, plus at most one per request that got no answer.
 */
function pairWrite(o: PairWriteOptions): WriteKind {
  const pairs = new Map<string, PairRecord>();
  const sentKeys: string[] = [];
  const key = (u: number, j: number) => `${u}:${j}`;
  const freshPair = (w: Workload): [Seeker, number] | null => {
    const jobs = o.jobs(w);
    if (!jobs.length || !w.seekers.length) return null;
    for (let tries = 0; tries < 8; tries++) {
      const s = pick(w.seekers);
      const j = pick(jobs);
      if (!pairs.has(key(s.id, j))) return [s, j];
    }
    return null;
  };
  let sent = 0;
  let acked = 0;
  let refused = 0;
  const tokens = new Map<number, string>();
  return {
    name: o.name,
    weight: o.weight,
    next(w) {
      let rec: PairRecord | undefined;
      if (sentKeys.length && Math.random() < o.repeats) rec = pairs.get(pick(sentKeys));
      if (!rec) {
        const fresh = freshPair(w);
        if (!fresh) return null;
        const [s, j] = fresh;
        rec = { user: s.id, job: j, sent: 0, acked: 0, refused: 0 };
        pairs.set(key(s.id, j), rec);
        sentKeys.push(key(s.id, j));
        tokens.set(s.id, s.token);
      }
      const r = rec;
      r.sent++;
      sent++;
      return {
        path: o.path,
        form: { id: r.job },
        token: tokens.get(r.user),
        done(answer) {
          if (!answer) return;
          if (answer.code === 1) { r.acked++; acked++; }
          else { r.refused++; refused++; }
        },
      };
    },
    summary: () => `${o.name}: ${sent} sent, ${acked} acknowledged, ${refused} refused, ${sent - acked - refused} unanswered`,
    acknowledged: () => acked,
    async verify(database, w) {
      const problems: string[] = [];
      const rows = new Map<string, number>();
      for (const row of await o.stored(database, w.setup.userBaseline)) {
        const k = key(Number(row.user_id), Number(row.job_id));
        rows.set(k, (rows.get(k) ?? 0) + 1);
      }
      for (const [k, r] of pairs) {
        const n = rows.get(k) ?? 0;
        const unknown = r.sent - r.acked - r.refused;
        if (o.once && !o.repeatIsDone && r.acked > 1) problems.push(`${o.name} ${k}: acknowledged ${r.acked} times`);
        const least = o.once ? Math.min(r.acked, 1) : r.acked;
        const most = o.once ? Math.min(r.acked + unknown, 1) : r.acked + unknown;
        if (n < least || n > most) {
          problems.push(`${o.name} ${k}: stored ${n} times; acknowledged ${r.acked}, refused ${r.refused}, unanswered ${unknown}`);
        }
      }
      for (const k of rows.keys()) if (!pairs.has(k)) problems.push(`${o.name} ${k}: stored, never sent`);
      return problems;
    },
  };
}

/**
 * Job sign-ups (/zpjob/jobbaoming): a second sign-up of the same seeker and job is answered as the stored
 * one (a resend), never stored twice.
 */
export const signUps = (weight: number) => pairWrite({
  name: 'sign-ups', weight, path: '/zpjob/jobbaoming', repeats: 0.1, once: true, repeatIsDone: true,
  jobs: (w) => w.setup.openJobs,
  stored: (d, base) => d.db.selectFrom('applications').select(['user_id', 'job_id']).where('user_id', '>', base).execute(),
});

/** Favourites added (/shoucan/shoucang toggles: each pair is sent once, so each acknowledged one stays). */
export const favourites = (weight: number) => pairWrite({
  name: 'favourites', weight, path: '/shoucan/shoucang', repeats: 0, once: true,
  jobs: (w) => w.setup.openJobs,
  stored: (d, base) => d.db.selectFrom('favourites').select(['user_id', 'job_id']).where('user_id', '>', base).execute(),
});

/** Share rewards (/zpjob/fenxiangjob): money on the balance with its ledger row, once per seeker and job. */
export const shareRewards = (weight: number) => pairWrite({
  name: 'share rewards', weight, path: '/zpjob/fenxiangjob', repeats: 0.1, once: true,
  jobs: (w) => w.setup.shareJobs,
  stored: (d, base) => d.db.selectFrom('share_rewards').select(['user_id', 'job_id']).where('user_id', '>', base).execute(),
});

// ---- sign-in by SMS ----

interface PhoneRecord { phone: string; codeAt: number; code?: string; login?: 'sent' | 'acked' | 'refused' | 'unanswered'; userId?: number; token?: string }

/**
 * Registration and sign-in by SMS code: an SMS code for a new phone (/zhuser/sendcode), then, once the
 * development sender has printed the code to the server log, the sign-in with it (/zhuser/login). A
 * signed-in seeker joins the run's seekers. Afterwards each acknowledged sign-in's phone belongs to
 * exactly one job seeker, whose session is the token the answer carried.
 */
export function smsSignIns(weight: number, o: { waiting?: number } = {}): WriteKind {
  const maxWaiting = o.waiting ?? 32;
  const phones = new Map<string, PhoneRecord>();
  let waiting: PhoneRecord[] = [];
  let codesSent = 0;
  // codes asked for and not answered yet (one that gets no answer within 10 s stops counting)
  const codesInFlight = new Map<PhoneRecord, number>();
  let logins = 0;
  let acked = 0;
  let refused = 0;
  return {
    name: 'SMS sign-ins',
    weight,
    next(w): Call | null {
      const now = Date.now();
      // a phone whose code has reached the log: sign in with it
      const ready = waiting.find((p) => (p.code ??= w.codeOf(p.phone)) !== undefined);
      waiting = waiting.filter((p) => p !== ready && !p.code && now - p.codeAt < 10_000);
      if (ready) {
        ready.login = 'sent';
        logins++;
        return {
          path: '/zhuser/login',
          form: { phone: ready.phone, code: ready.code!, tjid: '', openid: '' },
          done(answer) {
            if (!answer) { ready.login = 'unanswered'; return; }
            if (answer.code !== 1) { ready.login = 'refused'; refused++; return; }
            ready.login = 'acked';
            acked++;
            ready.userId = Number(answer.data?.id);
            ready.token = String(answer.data?.token ?? '');
            w.seekers.push({ id: ready.userId, phone: ready.phone, token: ready.token });
          },
        };
      }
      for (const [p, at] of codesInFlight) if (now - at > 10_000) codesInFlight.delete(p);
      if (waiting.length + codesInFlight.size >= maxWaiting) return null;
      const rec: PhoneRecord = { phone: w.newPhone(), codeAt: 0 };
      phones.set(rec.phone, rec);
      codesInFlight.set(rec, now);
      return {
        path: '/zhuser/sendcode',
        form: { phone: rec.phone },
        done(answer) {
          codesInFlight.delete(rec);
          if (answer?.code === 1) { codesSent++; rec.codeAt = Date.now(); waiting.push(rec); }
        },
      };
    },
    summary: () => `SMS sign-ins: ${codesSent} codes sent, ${logins} sign-ins sent, ${acked} acknowledged, ${refused} refused, ${logins - acked - refused} unanswered`,
    acknowledged: () => acked,
    async verify(database, w) {
      const problems: string[] = [];
      const { db } = database;
      const users = await db.selectFrom('users').select(['id', 'phone', 'type']).where('id', '>', w.setup.userBaseline).execute();
      const byPhone = new Map<string, Array<{ id: number; type: number }>>();
      for (const u of users) {
        const list = byPhone.get(String(u.phone)) ?? [];
        list.push({ id: Number(u.id), type: Number(u.type) });
        byPhone.set(String(u.phone), list);
        if (!phones.has(String(u.phone))) problems.push(`sign-ins: user ${u.id} with phone ${u.phone} was never signed in by this run`);
      }
      const sessions = new Map<string, number>();
      for (const s of await db.selectFrom('sessions').select(['token_hash', 'user_id']).where('user_id', '>', w.setup.userBaseline).execute()) {
        sessions.set(s.token_hash, Number(s.user_id));
      }
      for (const p of phones.values()) {
        const found = byPhone.get(p.phone) ?? [];
        if (found.length > 1) problems.push(`sign-ins ${p.phone}: ${found.length} users`);
        if (p.login !== 'acked') continue;
        if (found.length !== 1 || found[0].id !== p.userId || found[0].type !== 0) {
          problems.push(`sign-ins ${p.phone}: acknowledged as user ${p.userId}, stored ${JSON.stringify(found)}`);
          continue;
        }
        const owner = sessions.get(createHash('sha256').update(p.token!).digest('hex'));
        if (owner !== p.userId) problems.push(`sign-ins ${p.phone}: the acknowledged session is ${owner === undefined ? 'missing' : `of user ${owner}`}`);
      }
      return problems;
    },
  };
}

// ---- withdrawals ----

/** Signs a phone in by SMS code (the code read from the server log); its token. */
export async function signInBySms(base: string, phone: string, codeOf: (phone: string) => string | undefined): Promise<string> {
  let sent: Answer | null = null;
  await send(base, { path: '/zhuser/sendcode', form: { phone }, done: (a) => { sent = a; } });
  if ((sent as Answer | null)?.code !== 1) throw new Error(`no SMS code for ${phone}: ${JSON.stringify(sent)}`);
  const end = Date.now() + 10_000;
  let code: string | undefined;
  while (!(code = codeOf(phone))) {
    if (Date.now() > end) throw new Error(`the SMS code for ${phone} did not reach the server log`);
    await new Promise((r) => setTimeout(r, 20));
  }
  let answer: Answer | null = null;
  await send(base, { path: '/zhuser/login', form: { phone, code, tjid: '', openid: '' }, done: (a) => { answer = a; } });
  const token = (answer as Answer | null)?.data?.token;
  if (typeof token !== 'string') throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(answer)}`);
  return token;
}

interface WithdrawalRecord { user: number; amountFen: number; sent: number; acked: number; refused: number }

/**
 * Withdrawal requests (/qita/tixian) of the funded seekers, each request with an amount of its own so
 * that its row can be told apart. A seeker may have one pending request: most requests go to a seeker
 * without one (so acknowledged requests spread over the run), the others meet the pending one and must
 * be refused. Afterwards an acknowledged request is stored once with its amount, a refused one not at all.
 */
export function withdrawals(weight: number, o: { spreadSeconds?: number } = {}): WriteKind {
  const spreadMs = (o.spreadSeconds ?? 10) * 1000;
  let startedAt = 0;
  let freshUsed = 0;
  const accounts: Array<{ id: number; token: string }> = [];
  // accounts with a request acknowledged or on its way
  const busy = new Set<number>();
  const requests = new Map<number, WithdrawalRecord>();
  let counter = 0;
  let acked = 0;
  let refused = 0;
  return {
    name: 'withdrawals',
    weight,
    async prepare(w, base) {
      const list = [...w.setup.funded];
      await Promise.all(Array.from({ length: 8 }, async () => {
        for (let f = list.shift(); f; f = list.shift()) accounts.push({ id: f.id, token: await signInBySms(base, f.phone, w.codeOf) });
      }));
    },
    next(): Call | null {
      if (!accounts.length || counter >= 90_000) return null;
      startedAt ||= Date.now();
      // accounts without a pending request are used up evenly over spreadSeconds
      const allowed = (accounts.length * (Date.now() - startedAt)) / spreadMs;
      const free = freshUsed < allowed ? accounts.filter((x) => !busy.has(x.id)) : [];
      const a = free.length && Math.random() < 0.8 ? pick(free) : pick(accounts);
      const fresh = !busy.has(a.id);
      if (fresh) freshUsed++;
      busy.add(a.id);
      const rec: WithdrawalRecord = { user: a.id, amountFen: 100_00 + ++counter, sent: 1, acked: 0, refused: 0 };
      requests.set(rec.amountFen, rec);
      return {
        path: '/qita/tixian',
        form: { name: '张三', amount: yuan(rec.amountFen), payment: '支付宝', bank: '', accountNumber: `acct${a.id}@example.com` },
        token: a.token,
        done(answer) {
          if (!answer) return;
          if (answer.code === 1) { rec.acked++; acked++; return; }
          rec.refused++;
          refused++;
          if (fresh) { busy.delete(a.id); freshUsed--; }
        },
      };
    },
    summary: () => `withdrawals: ${counter} sent, ${acked} acknowledged, ${refused} refused, ${counter - acked - refused} unanswered`,
    acknowledged: () => acked,
    async verify(database, w) {
      const problems: string[] = [];
      const rows = await database.db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen'])
        .where('id', '>', w.setup.withdrawalBaseline).execute();
      const stored = new Map<number, Array<{ id: number; user: number }>>();
      for (const r of rows) {
        const list = stored.get(Number(r.amount_fen)) ?? [];
        list.push({ id: Number(r.id), user: Number(r.user_id) });
        stored.set(Number(r.amount_fen), list);
      }
      for (const rec of requests.values()) {
        const found = (stored.get(rec.amountFen) ?? []).filter((r) => r.user === rec.user);
        const most = rec.acked ? 1 : rec.sent - rec.refused;
        if (found.length < Math.min(rec.acked, 1) || found.length > most) {
          problems.push(`withdrawal of ${rec.amountFen} fen by user ${rec.user}: stored ${found.length} times; acknowledged ${rec.acked}, refused ${rec.refused}`);
        }
      }
      for (const [amount, list] of stored) {
        for (const r of list) if (requests.get(amount)?.user !== r.user) problems.push(`withdrawal ${r.id} of ${amount} fen by user ${r.user}: never requested by this run`);
      }
      return problems;
    },
  };
}

/**
 * The writes that exist today, each a fresh record keeper for one run (the crash test and the load
 * benchmark both take their writes from here). A new write is one more entry with its weight: a
 * pairWrite when it is one seeker's act on one job, else a WriteKind of its own along the lines of
 * smsSignIns. Money it moves must be booked so that the ledger invariant keeps holding.
 */
export function writeKinds(
  weights: { signUps: number; favourites: number; shareRewards: number; signIns: number; withdrawals: number },
  o: { seconds?: number } = {},
): WriteKind[] {
  return [
    signUps(weights.signUps), favourites(weights.favourites), shareRewards(weights.shareRewards), smsSignIns(weights.signIns),
    withdrawals(weights.withdrawals, { spreadSeconds: o.seconds }),
  ];
}

// ---- driving the calls over HTTP (fetch) ----

export interface DriveStats { sent: number; answered: number; unanswered: number; status500: number; inFlight: number }

/** Sends one call; returns its status (0: no answer) after handing the answer to the call. */
export async function send(base: string, call: Call, timeoutMs = 10_000): Promise<number> {
  let status = 0;
  let answer: Answer | null = null;
  try {
    const res = await fetch(`${base}/zp${call.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(call.token ? { token: call.token } : {}) },
      body: new URLSearchParams(Object.entries(call.form ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    const body: any = await res.json().catch(() => null);
    if (status === 200 && body && typeof body.code === 'number') answer = body as Answer;
  } catch {
    status = 0;
  }
  call.done?.(answer);
  return status;
}

/**
 * Runs `concurrency` loops that each send the workload's next call until `stop()` is true; while
 * `paused()` is true the loops wait (e.g. while the server restarts).
 */
export function drive(w: Workload, base: () => string, o: { concurrency: number; stop(): boolean; paused?(): boolean }): { stats: DriveStats; done: Promise<void> } {
  const stats: DriveStats = { sent: 0, answered: 0, unanswered: 0, status500: 0, inFlight: 0 };
  const loop = async () => {
    while (!o.stop()) {
      const call = o.paused?.() ? null : w.next();
      if (!call) { await new Promise((r) => setTimeout(r, 20)); continue; }
      stats.sent++;
      stats.inFlight++;
      const status = await send(base(), call);
      stats.inFlight--;
      if (status === 500) stats.status500++;
      if (status === 200) stats.answered++;
      else stats.unanswered++;
    }
  };
  return { stats, done: Promise.all(Array.from({ length: o.concurrency }, loop)).then(() => undefined) };
}
