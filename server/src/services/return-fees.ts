import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ReturnFeeMonth } from '../../../types/money.js';
import type { SessionUser } from '../lib/sessions.js';
import { addDays, chinaDay } from '../lib/china-time.js';
import { now as clockNow } from '../lib/clock.js';
import { nowIso, yuan } from '../lib/envelope.js';
import { inTransaction } from '../lib/in-transaction.js';
import { Refusal } from '../lib/refusal.js';
import { audit, type Actor } from './audit.js';
import { storedPlan, tierName } from './fee-plans.js';
import { credit, monthDays } from './ledger.js';
import { consoleScope, scopeOf, storeInScope } from './scope.js';

/*
 * Return fees: the agency's income from an employer for a worker who stays on the job, and the cash the agency
 * promised the worker for it. A hire (the first 已入职) gets a row per tier of the job's fee plan, due on the
 * tier's day counted from the China day of the hire ("pending", 待达标). Leaving work (已离职, or any move out of
 * work) before a tier's day makes that tier "missed" (未达标) with nothing expected; the tiers reached by then
 * stay. A tier whose day has come while the worker is in work is "due" (待确认): the periodic task writes it so,
 * and until it has run every list and decision already takes it so. The office confirms a due row ("confirmed",
 * 已确认: the worker's cash credited through the ledger once, in the same transaction, the employer's amount
 * receivable) or marks it missed with a reason. Hourly rows (kind "hours", one per placement and month, made
 * from imported hours) are "due" when made and are confirmed or missed the same way.
 */

export type ReturnFeeState = 'pending' | 'due' | 'confirmed' | 'missed';
export const RETURN_FEE_STATES: Record<ReturnFeeState, string> = { pending: '待达标', due: '待确认', confirmed: '已确认', missed: '未达标' };

/** The name of the periodic task that writes reached tiers as due, and how often it runs. */
export const DUE_TASK = 'return-fees-due';
export const DUE_EVERY_MS = 10 * 60_000;

type Db = Kysely<DB>;

/** The China day of now, by the database's clock. */
export const today = () => chinaDay(clockNow());

/**
 * The state of a row as lists and decisions take it: a tier still written "pending" whose day has come is due
 * (its worker is in work: leaving writes the tiers of a hire at once). `t` is the table's name or alias.
 */
export function stateNow(day: string, t = 'return_fees'): RawBuilder<string> {
  const c = (col: string) => sql.ref(`${t}.${col}`);
  return sql<string>`(case when ${c('state')} = 'pending' and ${c('kind')} = 'tier' and ${c('datedue')} <= ${day} then 'due' else ${c('state')} end)`;
}

/** The where-condition of a state as lists take it (see stateNow). */
export function stateIs(state: ReturnFeeState, day: string, t = 'return_fees'): RawBuilder<boolean> {
  const c = (col: string) => sql.ref(`${t}.${col}`);
  if (state === 'due') return sql<boolean>`(${c('state')} = 'due' or (${c('state')} = 'pending' and ${c('kind')} = 'tier' and ${c('datedue')} <= ${day}))`;
  if (state === 'pending') return sql<boolean>`(${c('state')} = 'pending' and not (${c('kind')} = 'tier' and ${c('datedue')} <= ${day}))`;
  return sql<boolean>`${c('state')} = ${state}`;
}

// ---- the hire and its leaving -------------------------------------------------------------------------------

export interface HiredPlacement {
  id: number;
  user_id: number;
  job_id: number;
  recruiter_id: number | null;
  store_id: number | null;
}

/**
 * The rows of a hire, one per tier of the job's plan, inside the stage move's transaction: each due on the
 * tier's day after the China day of `at`. A hire that has its rows already gets none again (unique per
 * application and tier).
 */
export async function tierRowsAtHire(trx: Db, app: HiredPlacement, at: string): Promise<number> {
  const job = await trx.selectFrom('jobs').select(['company_id', 'return_fee', 'fee_plan']).where('id', '=', app.job_id).executeTakeFirst();
  if (!job) return 0;
  const plan = storedPlan(job.fee_plan, Number(job.return_fee));
  const hired = chinaDay(at);
  let made = 0;
  for (const t of plan.tiers) {
    const r = await trx.insertInto('return_fees').values({
      application_id: app.id, applicant_id: app.user_id, job_id: app.job_id, recruiter_id: app.recruiter_id, store_id: app.store_id,
      kind: 'tier', tier_days: t.days, month: '', employer_id: Number(job.company_id), hired_day: hired, datedue: addDays(hired, t.days),
      estimated_fen: t.employerFen, worker_fen: t.workerFen, actual_fen: null, state: 'pending', created_at: at, updated_at: at,
    }).onConflict((oc) => oc.columns(['application_id', 'kind', 'tier_days', 'month']).doNothing()).executeTakeFirst();
    made += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return made;
}

/**
 * A worker leaving work on the China day `leftDay`, inside the stage move's transaction: the hire's tiers not
 * reached by that day become missed with nothing expected or promised; those reached and not yet decided are due.
 * Every row of the hire notes the day.
 */
export async function tiersAtLeaving(trx: Db, applicationId: number, leftDay: string, at: string): Promise<void> {
  await trx.updateTable('return_fees')
    .set((eb) => ({
      state: sql<string>`case when ${eb.ref('datedue')} <= ${leftDay} then 'due' else 'missed' end`,
      estimated_fen: sql<number>`case when ${eb.ref('datedue')} <= ${leftDay} then ${eb.ref('estimated_fen')} else 0 end`,
      worker_fen: sql<number>`case when ${eb.ref('datedue')} <= ${leftDay} then ${eb.ref('worker_fen')} else 0 end`,
      reason: sql<string>`case when ${eb.ref('datedue')} <= ${leftDay} then ${eb.ref('reason')} else cast(${`离职于 ${leftDay}，未满`} as text) || cast(${eb.ref('tier_days')} as text) || '天' end`,
      decided_at: sql<string>`case when ${eb.ref('datedue')} <= ${leftDay} then ${eb.ref('decided_at')} else ${at} end`,
      updated_at: at,
    }))
    .where('application_id', '=', applicationId).where('kind', '=', 'tier').where('state', '=', 'pending')
    .execute();
  await trx.updateTable('return_fees').set({ left_day: leftDay }).where('application_id', '=', applicationId).where('left_day', '=', '').execute();
}

/** Writes the tiers whose day has come (by `day`) as due; the periodic task's work. Returns how many. */
export async function markReachedTiers(db: Db, day: string = today()): Promise<number> {
  const r = await db.updateTable('return_fees').set({ state: 'due', updated_at: nowIso() })
    .where('state', '=', 'pending').where('kind', '=', 'tier').where('datedue', '<=', day).executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0);
}

// ---- decisions ----------------------------------------------------------------------------------------------

/** Who decides: the console account (its role and store give its scope) as the trail names it. */
export interface FeeActor extends Actor { role: string; storeId: number | null }

const NOT_FOUND = '返费记录不存在';

async function decidable(trx: Db, id: number, who: FeeActor) {
  const row = await trx.selectFrom('return_fees')
    .leftJoin('jobs', 'jobs.id', 'return_fees.job_id')
    .select(['return_fees.id', 'return_fees.kind', 'return_fees.state', 'return_fees.store_id', 'return_fees.applicant_id', 'return_fees.tier_days',
      'return_fees.month', 'return_fees.hours_cents', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.worker_fen',
      'return_fees.actual_fen', 'jobs.name as job'])
    .where('return_fees.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(NOT_FOUND, 'not-found');
  // a store account decides the rows of its stores only; others it does not see
  if (!storeInScope(await consoleScope(trx, who), row.store_id)) throw new Refusal(NOT_FOUND, 'not-found');
  return row;
}

const basisOf = (r: { kind: string; tier_days: number; month: string; hours_cents: number }) =>
  (r.kind === 'hours' ? `${r.month} 工时 ${Number(r.hours_cents) / 100}` : tierName(Number(r.tier_days)));

/** Why a row that could not be decided now stands as it does. */
function refusalOf(state: string, datedue: string): Refusal {
  if (state === 'confirmed') return new Refusal('该返费已确认', 'conflict');
  if (state === 'missed') return new Refusal('该返费已标记为未达标', 'conflict');
  return new Refusal(`未到达标日（${datedue}），不能确认`, 'conflict');
}

/**
 * Confirms a due row (a tier reached, or a month of hours): the row becomes confirmed, and the worker's cash is
 * credited to the worker's balance through the ledger (kind "returnfee", shown as "返费"), in the same
 * transaction, with the trail row. The conditional update lets one of any number of simultaneous confirmations
 * through; the others are refused as already confirmed, so the cash is credited once.
 */
export async function confirmReturnFee(db: Db, id: number, who: FeeActor): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await decidable(trx, id, who);
    const at = nowIso();
    const day = today();
    const r = await trx.updateTable('return_fees').set({ state: 'confirmed', decided_at: at, decided_by: who.login, reason: '', updated_at: at })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('state', '=', 'due'), eb.and([eb('state', '=', 'pending'), eb('kind', '=', 'tier'), eb('datedue', '<=', day)])]))
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) {
      const now = await trx.selectFrom('return_fees').select(['state', 'datedue']).where('id', '=', id).executeTakeFirstOrThrow();
      throw refusalOf(now.state, now.datedue);
    }
    const cash = Number(row.worker_fen);
    if (cash > 0) {
      await credit(trx, {
        userId: Number(row.applicant_id), amountFen: cash, kind: 'returnfee', partyId: Number(row.applicant_id), at,
        source: `返费：${row.job ?? '岗位'}（${basisOf(row)}）`, ref: `return_fee:${id}`,
      });
    }
    await audit(trx, who, {
      action: '确认返费', object: 'return_fee', objectId: id,
      before: { state: RETURN_FEE_STATES.due }, after: { state: RETURN_FEE_STATES.confirmed, employer: yuan(row.estimated_fen), worker: yuan(cash) },
    });
  });
}

export const MISS_REASON_MAX = 200;

/**
 * Marks a row not yet decided as missed (未达标) with the reason the employer gave: nothing is expected of the
 * employer or paid to the worker for it. A row the employer has already paid towards is not taken back here.
 */
export async function missReturnFee(db: Db, id: number, reasonText: string, who: FeeActor): Promise<void> {
  const reason = reasonText.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (!reason) throw new Refusal('请填写未达标原因', 'bad-input', { field: 'reason' });
  if ([...reason].length > MISS_REASON_MAX) throw new Refusal(`未达标原因最多${MISS_REASON_MAX}个字`, 'bad-input', { field: 'reason' });
  await inTransaction(db, async (trx) => {
    const row = await decidable(trx, id, who);
    const at = nowIso();
    const r = await trx.updateTable('return_fees')
      .set({ state: 'missed', estimated_fen: 0, worker_fen: 0, reason, decided_at: at, decided_by: who.login, updated_at: at })
      .where('id', '=', id).where('state', 'in', ['pending', 'due'])
      .where((eb) => eb.or([eb('actual_fen', 'is', null), eb('actual_fen', '=', 0)]))
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) {
      const now = await trx.selectFrom('return_fees').select(['state', 'datedue', 'actual_fen']).where('id', '=', id).executeTakeFirstOrThrow();
      if (now.state !== 'confirmed' && now.state !== 'missed') throw new Refusal('该返费已有企业回款，不能标记为未达标', 'conflict');
      throw refusalOf(now.state, now.datedue);
    }
    await audit(trx, who, {
      action: '返费未达标', object: 'return_fee', objectId: id,
      before: { state: RETURN_FEE_STATES[row.state as ReturnFeeState] ?? row.state, employer: yuan(row.estimated_fen), worker: yuan(row.worker_fen) },
      after: { state: RETURN_FEE_STATES.missed, reason },
    });
  });
}

// ---- the phone's 我的返费 -------------------------------------------------------------------------------------

/**
 * The return fees a staff member sees on the phone: the rows due in a month within their scope, each with its
 * due day, its tier (or month of hours) and state, the employer's amount expected and what the employer's
 * payments have covered, and the month's totals of exactly those rows, as the screen has always read them:
 * - 预计收入 (estimatedrevenue): the employers' amounts expected (a missed row expects nothing);
 * - 实际收入 (actual): what the employers have paid of them;
 * - 已支付 (pay): the amounts expected of the rows the employer has paid (an actual income is set);
 * - 未支付 (nopay): the amounts expected of the rows the employer has not paid yet.
 */
export async function returnFeeMonth(db: Db, user: SessionUser, year: number, month: number): Promise<ReturnFeeMonth> {
  const scope = await scopeOf(db, user);
  const [from, to] = monthDays(year, month);
  const day = today();
  let q = db.selectFrom('return_fees').innerJoin('users', 'users.id', 'return_fees.applicant_id')
    .select(['return_fees.id', 'users.name', 'return_fees.datedue', 'return_fees.estimated_fen', 'return_fees.actual_fen',
      'return_fees.kind', 'return_fees.tier_days', 'return_fees.month', 'return_fees.hours_cents', stateNow(day).as('state_now')])
    .where('return_fees.datedue', '>=', from).where('return_fees.datedue', '<', to);
  if (!scope) q = q.where('return_fees.id', '<', 0);
  else if (scope.kind === 'recruiter') q = q.where('return_fees.recruiter_id', '=', scope.userId);
  else q = scope.storeIds.length ? q.where('return_fees.store_id', 'in', scope.storeIds) : q.where('return_fees.id', '<', 0);
  const rows = await q.orderBy('return_fees.datedue').orderBy('return_fees.id').limit(1000).execute();
  let est = 0, actual = 0, pay = 0, nopay = 0;
  for (const r of rows) {
    est += Number(r.estimated_fen);
    if (r.actual_fen == null) nopay += Number(r.estimated_fen);
    else { actual += Number(r.actual_fen); pay += Number(r.estimated_fen); }
  }
  return {
    fanfei: { estimatedrevenue: yuan(est), actual: yuan(actual), pay: yuan(pay), nopay: yuan(nopay) },
    data: rows.map((r) => ({
      id: Number(r.id), uname: r.name || '用户', datedue: r.datedue, estimatedrevenue: yuan(r.estimated_fen), actual: yuan(r.actual_fen ?? 0),
      tier: basisOf(r), state: RETURN_FEE_STATES[r.state_now as ReturnFeeState] ?? r.state_now,
    })),
  };
}
