import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { chinaDay } from '../lib/china-time.js';
import { inTransaction } from '../lib/in-transaction.js';
import { IN_WORK, SIGNED_UP } from './stages.js';

type Db = Kysely<DB>;

// The summary counters of the staff workbench: what every stage change, referral and spell in work adds to
// the per-store-and-recruiter tables and to the branch tables of the store tree, and their rebuild.

// ---- summary counters -------------------------------------------------------------------------------

export interface Delta { table: 'wb_stage_now' | 'wb_daily' | 'wb_monthly'; store: number; recruiter: number; kind: string; period: string; n: number }
type TreeTable = 'wb_tree_now' | 'wb_tree_daily' | 'wb_tree_monthly';
interface Row { table: Delta['table'] | TreeTable; store: number; recruiter: number; kind: string; period: string; n: number }

const TREE_OF: Record<Delta['table'], TreeTable> = { wb_stage_now: 'wb_tree_now', wb_daily: 'wb_tree_daily', wb_monthly: 'wb_tree_monthly' };
const keyOf = (d: Row) => `${d.table}|${d.store}|${d.kind}|${d.period}|${d.recruiter}`;

/** Deltas of one counted thing (an entry into a stage, a referral, a spell in work) on a day. */
function dayDeltas(store: number, recruiter: number, kind: string, day: string, n: number): Delta[] {
  return [
    { table: 'wb_daily', store, recruiter, kind, period: day, n },
    { table: 'wb_monthly', store, recruiter, kind, period: day.slice(0, 7), n },
  ];
}

/** The store and every store above it (a store missing from the tree is put in it, alone). */
async function ancestorsOf(db: Db, store: number): Promise<number[]> {
  const rows = await db.selectFrom('store_closure').select('ancestor_id').where('descendant_id', '=', store).execute();
  if (rows.length) return rows.map((r) => Number(r.ancestor_id));
  if (!(await db.selectFrom('stores').select('id').where('id', '=', store).executeTakeFirst())) return [];
  await db.insertInto('store_closure').values({ ancestor_id: store, descendant_id: store, depth: 0 })
    .onConflict((oc) => oc.columns(['ancestor_id', 'descendant_id']).doNothing()).execute();
  return [store];
}

async function upsert(db: Db, d: Row): Promise<void> {
  const add = (col: string) => (eb: any) => ({ n: eb(`${col}.n`, '+', eb.ref('excluded.n')) });
  switch (d.table) {
    case 'wb_stage_now':
      await db.insertInto('wb_stage_now').values({ store_id: d.store, recruiter_id: d.recruiter, state: d.kind, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'recruiter_id', 'state']).doUpdateSet(add('wb_stage_now'))).execute();
      return;
    case 'wb_daily':
      await db.insertInto('wb_daily').values({ store_id: d.store, recruiter_id: d.recruiter, kind: d.kind, day: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'day', 'recruiter_id']).doUpdateSet(add('wb_daily'))).execute();
      return;
    case 'wb_monthly':
      await db.insertInto('wb_monthly').values({ store_id: d.store, recruiter_id: d.recruiter, kind: d.kind, month: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'month', 'recruiter_id']).doUpdateSet(add('wb_monthly'))).execute();
      return;
    case 'wb_tree_now':
      await db.insertInto('wb_tree_now').values({ store_id: d.store, state: d.kind, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'state']).doUpdateSet(add('wb_tree_now'))).execute();
      return;
    case 'wb_tree_daily':
      await db.insertInto('wb_tree_daily').values({ store_id: d.store, kind: d.kind, day: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'day']).doUpdateSet(add('wb_tree_daily'))).execute();
      return;
    case 'wb_tree_monthly':
      await db.insertInto('wb_tree_monthly').values({ store_id: d.store, kind: d.kind, month: d.period, n: d.n })
        .onConflict((oc) => oc.columns(['store_id', 'kind', 'month']).doUpdateSet(add('wb_tree_monthly'))).execute();
  }
}

/**
 * Adds the deltas to the summary tables, and to the branch figures of the store and every store above it.
 * Equal keys are merged and the rows are touched in one fixed order, so two transactions changing the same
 * rows cannot wait on each other in a cycle.
 */
export async function applyDeltas(db: Db, deltas: Delta[]): Promise<void> {
  const ancestors = new Map<number, number[]>();
  for (const d of deltas) if (d.store && !ancestors.has(d.store)) ancestors.set(d.store, await ancestorsOf(db, d.store));
  const merged = new Map<string, Row>();
  const put = (r: Row) => {
    const k = keyOf(r);
    const m = merged.get(k);
    if (m) m.n += r.n;
    else merged.set(k, { ...r });
  };
  for (const d of deltas) {
    put(d);
    for (const a of ancestors.get(d.store) ?? []) put({ table: TREE_OF[d.table], store: a, recruiter: 0, kind: d.kind, period: d.period, n: d.n });
  }
  const list = [...merged.entries()].filter(([, d]) => d.n !== 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, d]) => d);
  for (const d of list) await upsert(db, d);
}

/** The summary deltas of one stage change. */
export function moveDeltas(store: number, recruiter: number, from: string, to: string, day: string, hiredDay: string): Delta[] {
  const out: Delta[] = [];
  if (from) out.push({ table: 'wb_stage_now', store, recruiter, kind: from, period: '', n: -1 });
  out.push({ table: 'wb_stage_now', store, recruiter, kind: to, period: '', n: 1 });
  out.push(...dayDeltas(store, recruiter, to, day, 1));
  const wasIn = IN_WORK.includes(from);
  const isIn = IN_WORK.includes(to);
  if (isIn && !wasIn) out.push(...dayDeltas(store, recruiter, 'zaizhi', day, 1));
  if (wasIn && !isIn && hiredDay) out.push(...dayDeltas(store, recruiter, 'zaizhi', hiredDay, -1));
  return out;
}

// ---- referred users -----------------------------------------------------------------------------------

const REFERRALS_MARK = 'referrals_user_id';
/** Users younger than this are counted at a later read, so that one still being written is not passed over. */
export const REFERRAL_SETTLE_MS = 5000;
const REFERRAL_BATCH = 2000;

/**
 * Counts the users registered since the last call who were referred by staff ("推广用户量"), by the day
 * they registered, under the referrer and the referrer's store. Users are taken in id order and only once
 * they are a few seconds old; the mark moves with a conditional update, so concurrent callers count each
 * user once. Returns how many referred users were counted.
 */
export async function syncReferrals(db: Db, now: number = Date.now()): Promise<number> {
  let counted = 0;
  const settled = new Date(now - REFERRAL_SETTLE_MS).toISOString();
  for (;;) {
    const step = await inTransaction(db, async (trx) => {
      const mark = await trx.selectFrom('wb_meta').select('value').where('key', '=', REFERRALS_MARK).executeTakeFirst();
      const from = Number(mark?.value ?? 0);
      const users = await trx.selectFrom('users').select(['id', 'referrer_id', 'created_at'])
        .where('id', '>', from).orderBy('id').limit(REFERRAL_BATCH).execute();
      const ready: typeof users = [];
      for (const u of users) {
        if (u.created_at > settled) break;
        ready.push(u);
      }
      if (!ready.length) return { done: true, n: 0 };
      const last = Number(ready[ready.length - 1].id);
      const moved = await trx.updateTable('wb_meta').set({ value: last })
        .where('key', '=', REFERRALS_MARK).where('value', '=', from).executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return { done: true, n: 0 };
      const refIds = [...new Set(ready.map((u) => u.referrer_id).filter((r): r is number => r != null).map(Number))];
      const staff = new Map<number, number>();
      if (refIds.length) {
        const rows = await trx.selectFrom('users').select(['id', 'store_id'])
          .where('id', 'in', refIds).where('type', '>=', 1).execute();
        for (const r of rows) staff.set(Number(r.id), r.store_id == null ? 0 : Number(r.store_id));
      }
      const deltas: Delta[] = [];
      let n = 0;
      for (const u of ready) {
        const ref = u.referrer_id == null ? null : Number(u.referrer_id);
        if (ref == null || !staff.has(ref)) continue;
        const day = chinaDay(u.created_at || new Date(now).toISOString());
        deltas.push(...dayDeltas(staff.get(ref)!, ref, 'tuiguang', day, 1));
        n++;
      }
      await applyDeltas(trx, deltas);
      return { done: ready.length < users.length || users.length < REFERRAL_BATCH, n };
    });
    counted += step.n;
    if (step.done) return counted;
  }
}

// ---- rebuilding the summaries -------------------------------------------------------------------------

async function insertChunks<T extends keyof DB>(db: Db, table: T, rows: any[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    await db.insertInto(table).values(rows.slice(i, i + 500) as any).execute();
  }
}

/**
 * Gives applications that were written without the pipeline (they have no events) their history: the sign-up
 * at their creation and, when they stand at another stage, the move to it at their last change. Returns how
 * many were taken in.
 */
export async function adoptApplications(db: Db): Promise<number> {
  const apps = await db.selectFrom('applications')
    .select(['id', 'user_id', 'state', 'store_id', 'recruiter_id', 'created_at', 'updated_at', 'hired_day'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('stage_events').select('stage_events.id')
      .whereRef('stage_events.application_id', '=', 'applications.id'))))
    .orderBy('id').execute();
  for (const a of apps) {
    const created = a.created_at || a.updated_at || new Date().toISOString();
    const changed = a.updated_at || created;
    const base = { application_id: Number(a.id), user_id: Number(a.user_id), actor_id: null,
      store_id: Number(a.store_id ?? 0), recruiter_id: Number(a.recruiter_id ?? 0) };
    await db.insertInto('stage_events').values({ ...base, from_state: '', to_state: SIGNED_UP, at: created, day: chinaDay(created) }).execute();
    if (a.state !== SIGNED_UP) {
      await db.insertInto('stage_events').values({ ...base, from_state: SIGNED_UP, to_state: a.state, at: changed, day: chinaDay(changed) }).execute();
    }
    const stateDay = chinaDay(a.state === SIGNED_UP ? created : changed);
    const hired = IN_WORK.includes(a.state) ? (a.hired_day || stateDay) : '';
    await db.updateTable('applications').set({ state_day: stateDay, hired_day: hired }).where('id', '=', Number(a.id)).execute();
  }
  return apps.length;
}

/**
 * Recomputes every summary table from the applications, their events and the users; the figures then
 * equal those kept step by step. Returns the number of rows written per table.
 */
export async function rebuildSummaries(db: Db, now: number = Date.now()): Promise<Record<string, number>> {
  return inTransaction(db, async (trx) => {
    const adopted = await adoptApplications(trx);
    await trx.deleteFrom('wb_stage_now').execute();
    await trx.deleteFrom('wb_daily').execute();
    await trx.deleteFrom('wb_monthly').execute();
    await trx.deleteFrom('wb_tree_now').execute();
    await trx.deleteFrom('wb_tree_daily').execute();
    await trx.deleteFrom('wb_tree_monthly').execute();
    await trx.updateTable('wb_meta').set({ value: 0 }).where('key', '=', REFERRALS_MARK).execute();

    const nowRows = await trx.selectFrom('applications')
      .select((eb) => ['store_id', 'recruiter_id', 'state', eb.fn.countAll<number>().as('n')])
      .groupBy(['store_id', 'recruiter_id', 'state']).execute();
    await insertChunks(trx, 'wb_stage_now', nowRows.map((r) => ({
      store_id: Number(r.store_id ?? 0), recruiter_id: Number(r.recruiter_id ?? 0), state: r.state, n: Number(r.n),
    })));

    const daily = new Map<string, { store_id: number; recruiter_id: number; kind: string; day: string; n: number }>();
    const add = (store: number, recruiter: number, kind: string, day: string, n: number) => {
      const k = `${store}|${recruiter}|${kind}|${day}`;
      const e = daily.get(k);
      if (e) e.n += n;
      else daily.set(k, { store_id: store, recruiter_id: recruiter, kind, day, n });
    };
    const events = await trx.selectFrom('stage_events')
      .select((eb) => ['store_id', 'recruiter_id', 'to_state', 'day', eb.fn.countAll<number>().as('n')])
      .groupBy(['store_id', 'recruiter_id', 'to_state', 'day']).execute();
    for (const e of events) add(Number(e.store_id), Number(e.recruiter_id), e.to_state, e.day, Number(e.n));
    const working = await trx.selectFrom('applications')
      .select((eb) => ['store_id', 'recruiter_id', 'hired_day', eb.fn.countAll<number>().as('n')])
      .where('state', 'in', [...IN_WORK]).where('hired_day', '!=', '')
      .groupBy(['store_id', 'recruiter_id', 'hired_day']).execute();
    for (const w of working) add(Number(w.store_id ?? 0), Number(w.recruiter_id ?? 0), 'zaizhi', w.hired_day, Number(w.n));

    const dailyRows = [...daily.values()].filter((r) => r.n !== 0);
    const monthly = new Map<string, { store_id: number; recruiter_id: number; kind: string; month: string; n: number }>();
    for (const r of dailyRows) {
      const month = r.day.slice(0, 7);
      const k = `${r.store_id}|${r.recruiter_id}|${r.kind}|${month}`;
      const e = monthly.get(k);
      if (e) e.n += r.n;
      else monthly.set(k, { store_id: r.store_id, recruiter_id: r.recruiter_id, kind: r.kind, month, n: r.n });
    }
    await insertChunks(trx, 'wb_daily', dailyRows);
    await insertChunks(trx, 'wb_monthly', [...monthly.values()]);
    // branch figures: every store's own figures added to it and to each store above it
    const closure = await trx.selectFrom('store_closure').select(['ancestor_id', 'descendant_id']).execute();
    const up = new Map<number, number[]>();
    for (const c of closure) up.set(Number(c.descendant_id), [...(up.get(Number(c.descendant_id)) ?? []), Number(c.ancestor_id)]);
    const roll = <R extends { store_id: number; n: number }>(rows: R[], key: (r: R) => string, make: (a: number, r: R) => any) => {
      const out = new Map<string, any>();
      for (const r of rows) {
        for (const a of up.get(r.store_id) ?? []) {
          const k = `${a}|${key(r)}`;
          const e = out.get(k);
          if (e) e.n += r.n;
          else out.set(k, make(a, r));
        }
      }
      return [...out.values()].filter((r) => r.n !== 0);
    };
    const nowStore = nowRows.map((r) => ({ store_id: Number(r.store_id ?? 0), state: r.state, n: Number(r.n) }));
    await insertChunks(trx, 'wb_tree_now', roll(nowStore, (r) => r.state, (a, r) => ({ store_id: a, state: r.state, n: r.n })));
    await insertChunks(trx, 'wb_tree_daily', roll(dailyRows, (r) => `${r.kind}|${r.day}`, (a, r) => ({ store_id: a, kind: r.kind, day: r.day, n: r.n })));
    await insertChunks(trx, 'wb_tree_monthly', roll([...monthly.values()], (r) => `${r.kind}|${r.month}`, (a, r) => ({ store_id: a, kind: r.kind, month: r.month, n: r.n })));
    const referred = await syncReferrals(trx, now);
    return { adopted, wb_stage_now: nowRows.length, wb_daily: dailyRows.length, wb_monthly: monthly.size, referred };
  });
}
