import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../db/schema.js';
import { addDays, chinaDay, chinaMinute } from '../lib/china-time.js';
import { maskAccount } from '../lib/masks.js';
import { MAX_ID, nowIso, yuan } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import { BANKS, PAYMENTS, type WithdrawalState } from '../../../types/money.js';
import { cleanReference } from '../../../types/yuan.js';
import { HIRED_STATES } from './stages.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

/**
 * The money of every account. Amounts are integer fen. Every change of a balance is a ledger row with
 * its kind, source and reference, written in the same transaction as the balance column, so the
 * column always equals the sum of the user's rows; a debit is a conditional update and never takes a
 * balance below zero. Totals are derived from the rows by China day.
 */

/**
 * Kinds of ledger rows. Earnings are referral and share rewards and the return-fee cash a worker is paid for
 * staying on a job (returnfee); a withdrawal debits and its refusal refunds.
 */
export type LedgerKind = 'referral' | 'share' | 'returnfee' | 'withdraw' | 'refund';
export const EARNING_KINDS: LedgerKind[] = ['referral', 'share', 'returnfee'];

/** Smallest withdrawal, in fen. */
export const MIN_WITHDRAWAL_FEN = 100_00;
/** Share rewards a user may claim per China day. */
export const SHARE_DAILY_CAP = 5;

export interface LedgerEntry {
  userId: number;
  amountFen: number;
  kind: LedgerKind;
  source: string;
  ref: string;
  partyId?: number | null;
  at?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export const num = (v: unknown) => Number(v ?? 0) || 0;

async function insertRow(trx: Kysely<DB>, e: LedgerEntry) {
  const at = e.at ?? nowIso();
  await trx.insertInto('ledger').values({
    user_id: e.userId, amount_fen: e.amountFen, kind: e.kind, source: e.source.slice(0, 200), note: '',
    ref: e.ref, party_id: e.partyId ?? null, created_at: at, day: chinaDay(at),
  }).execute();
}

/** Credits a positive amount: the row and the balance, inside the caller's transaction. */
export async function credit(trx: Kysely<DB>, e: LedgerEntry): Promise<void> {
  if (!Number.isSafeInteger(e.amountFen) || e.amountFen <= 0) throw new Error(`credit of ${e.amountFen} fen`);
  const r = await trx.updateTable('users').set((eb) => ({ balance_fen: eb('balance_fen', '+', e.amountFen) }))
    .where('id', '=', e.userId).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Error(`credit to unknown user ${e.userId}`);
  await insertRow(trx, e);
}

/**
 * Debits a positive amount when the balance covers it, inside the caller's transaction; false (and
 * nothing written) when it does not.
 */
export async function debit(trx: Kysely<DB>, e: LedgerEntry): Promise<boolean> {
  if (!Number.isSafeInteger(e.amountFen) || e.amountFen <= 0) throw new Error(`debit of ${e.amountFen} fen`);
  const r = await trx.updateTable('users').set((eb) => ({ balance_fen: eb('balance_fen', '-', e.amountFen) }))
    .where('id', '=', e.userId).where('balance_fen', '>=', e.amountFen).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) return false;
  await insertRow(trx, { ...e, amountFen: -e.amountFen });
  return true;
}

/** Takes the user's row lock until the transaction ends, so checks on the user's rows that follow are not raced. */
async function lockUser(trx: Kysely<DB>, userId: number): Promise<boolean> {
  const r = await trx.updateTable('users').set((eb) => ({ balance_fen: eb.ref('balance_fen') })).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---- totals ----

export interface AccountTotals {
  balanceFen: number;
  /** everything ever earned */
  totalFen: number;
  /** withdrawn: requests paid or in process (refused ones are refunded) */
  cashFen: number;
  /** earned on yesterday's China day */
  yesterdayFen: number;
}

/** The account's totals, from the ledger rows. */
export async function accountTotals(db: Kysely<DB>, userId: number, now: number = Date.now()): Promise<AccountTotals> {
  const yesterday = addDays(chinaDay(now), -1);
  const [byKind, y, user] = await Promise.all([
    db.selectFrom('ledger').select(['kind', (eb) => eb.fn.sum<number>('amount_fen').as('s')])
      .where('user_id', '=', userId).groupBy('kind').execute(),
    db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
      .where('user_id', '=', userId).where('day', '=', yesterday).where('kind', 'in', EARNING_KINDS).executeTakeFirst(),
    db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst(),
  ]);
  const sum = (kinds: string[]) => byKind.filter((r) => kinds.includes(r.kind)).reduce((a, r) => a + num(r.s), 0);
  return {
    balanceFen: num(user?.balance_fen),
    totalFen: sum(EARNING_KINDS),
    cashFen: -sum(['withdraw', 'refund']),
    yesterdayFen: num(y?.s),
  };
}

/** A month given as texts ("2026", "3" or "03"); null when either is not a real year (2000–2100) or month. */
export function parseMonth(year: string, month: string): { year: number; month: number } | null {
  if (!/^\d{4}$/.test(year) || !/^\d{1,2}$/.test(month)) return null;
  const y = Number(year), m = Number(month);
  if (y < 2000 || y > 2100 || m < 1 || m > 12) return null;
  return { year: y, month: m };
}

/** The first China day of the month and of the month after it, as texts. */
export function monthDays(year: number, month: number): [string, string] {
  const next = month === 12 ? `${year + 1}-01-01` : `${year}-${pad(month + 1)}-01`;
  return [`${year}-${pad(month)}-01`, next];
}

/** The earnings of a China month, newest first, with the account's totals. */
export async function commissionMonth(db: Kysely<DB>, userId: number, year: number, month: number) {
  const [from, to] = monthDays(year, month);
  const [totals, rows, me] = await Promise.all([
    accountTotals(db, userId),
    db.selectFrom('ledger').leftJoin('users as p', 'p.id', 'ledger.party_id')
      .select(['ledger.id', 'ledger.amount_fen', 'ledger.source', 'ledger.created_at', 'p.name as pname'])
      .where('ledger.user_id', '=', userId).where('ledger.kind', 'in', EARNING_KINDS)
      .where('ledger.day', '>=', from).where('ledger.day', '<', to)
      .orderBy('ledger.created_at', 'desc').orderBy('ledger.id', 'desc').limit(1000).execute(),
    db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst(),
  ]);
  return {
    yongjin: { jine: yuan(totals.totalFen), txjine: yuan(totals.cashFen), yue: yuan(totals.balanceFen) },
    data: rows.map((r) => ({
      uname: r.pname || me?.name || '用户',
      createDate: chinaMinute(r.created_at),
      source: r.source,
      amount: yuan(r.amount_fen),
    })),
  };
}

// ---- withdrawals ----

/**
 * Reads an amount in yuan ("100", "100.5", "100.50") as fen without floating point: ASCII digits with
 * at most two decimals. Returns the fen or the message for the user.
 */
export function parseYuan(text: string): number | string {
  if (text === '') return '请输入提现金额';
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return '提现金额格式不正确，最多两位小数';
  const fen = BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  // larger than any balance can be; kept as a number only when it fits the integer columns
  return fen > BigInt(MAX_ID) ? Number.MAX_SAFE_INTEGER : Number(fen);
}

export const WITHDRAW_MSG = {
  below: '最低提现金额100元',
  payment: '请选择收款方式',
  bank: '请选择收款银行',
  name: '请输入收款账号姓名',
  nameLong: '收款账号姓名不能超过20个字',
  nameBad: '收款账号姓名格式不正确',
  account: '请输入收款账号',
  accountBad: '收款账号格式不正确',
  balance: '余额不足',
  pending: '您有一笔提现正在处理中，请处理完成后再申请',
  done: '提现申请已提交，平台核对与打款需一周左右',
} as const;

export interface WithdrawInput { name: string; amount: string; payment: string; bank: string; accountNumber: string }

/** Checks a withdrawal form; returns the request in fen or throws the message for the user. */
export function checkWithdrawal(f: WithdrawInput) {
  const fen = parseYuan(f.amount);
  if (typeof fen === 'string') throw new Refusal(fen);
  if (fen < MIN_WITHDRAWAL_FEN) throw new Refusal(WITHDRAW_MSG.below);
  if (!(PAYMENTS as readonly string[]).includes(f.payment)) throw new Refusal(WITHDRAW_MSG.payment);
  const isCard = f.payment === '银行卡';
  if (isCard && !(BANKS as readonly string[]).includes(f.bank)) throw new Refusal(WITHDRAW_MSG.bank);
  if (!f.name) throw new Refusal(WITHDRAW_MSG.name);
  if ([...f.name].length > 20) throw new Refusal(WITHDRAW_MSG.nameLong);
  if (/[\u0000-\u001f<>]/.test(f.name)) throw new Refusal(WITHDRAW_MSG.nameBad);
  const account = f.accountNumber.replace(/\s+/g, '');
  if (!account) throw new Refusal(WITHDRAW_MSG.account);
  const accountOk = isCard ? /^\d{12,19}$/.test(account) : /^[A-Za-z0-9_.@+-]{4,50}$/.test(account);
  if (!accountOk) throw new Refusal(WITHDRAW_MSG.accountBad);
  return { fen, payment: f.payment, bank: isCard ? f.bank : '', uname: f.name, account };
}

/** The user's pending request that is this very one (same amount, payout kind, bank, holder and account). */
async function samePending(db: Kysely<DB>, userId: number, w: ReturnType<typeof checkWithdrawal>): Promise<number | null> {
  const r = await db.selectFrom('withdrawals').select('id')
    .where('user_id', '=', userId).where('status', '=', 'pending').where('amount_fen', '=', w.fen)
    .where('payment', '=', w.payment).where('bank', '=', w.bank).where('uname', '=', w.uname).where('account_number', '=', w.account)
    .executeTakeFirst();
  return r ? Number(r.id) : null;
}

/** The insert met the user's pending request (unique index). */
class PendingExists extends Error {}

/**
 * Files a withdrawal: in one transaction the request row, the conditional debit and its ledger row; returns
 * the request's id. Two taps, two tabs or a retry after a time-out give one request: a request equal to the
 * user's pending one is that request sent again and is answered with it; any other meets the pending one
 * (unique index) or a balance that no longer covers it, and is refused.
 */
export async function requestWithdrawal(db: Kysely<DB>, userId: number, form: WithdrawInput): Promise<number> {
  const w = checkWithdrawal(form);
  // more than any balance can hold
  if (w.fen > MAX_ID) throw new Refusal(WITHDRAW_MSG.balance);
  const again = await samePending(db, userId, w);
  if (again != null) return again;
  try {
    return await db.transaction().execute(async (trx) => {
      const at = nowIso();
      let id: number;
      try {
        const r = await trx.insertInto('withdrawals').values({
          user_id: userId, amount_fen: w.fen, payment: w.payment, bank: w.bank, uname: w.uname,
          account_number: w.account, status: 'pending', note: '', created_at: at, decided_at: '',
        }).returning('id').executeTakeFirstOrThrow();
        id = Number(r.id);
      } catch (e) {
        if (isUniqueViolation(e)) throw new PendingExists();
        throw e;
      }
      const label = w.payment === '银行卡' ? w.bank : w.payment;
      const ok = await debit(trx, { userId, amountFen: w.fen, kind: 'withdraw', source: `提现到${label}`, ref: `withdrawal:${id}`, at });
      if (!ok) throw new Refusal(WITHDRAW_MSG.balance);
      return id;
    });
  } catch (e) {
    if (!(e instanceof PendingExists)) throw e;
    // the pending request committed while this one waited: read after the failed transaction, which on
    // PostgreSQL can run no further statement
    const same = await samePending(db, userId, w);
    if (same != null) return same;
    throw new Refusal(WITHDRAW_MSG.pending);
  }
}

/** One request as the user's history shows it, or undefined. */
export async function withdrawalOf(db: Kysely<DB>, userId: number, id: number) {
  const r = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return r ? withdrawalRecord(r) : undefined;
}

/** The user's own requests, newest first. */
export async function withdrawalsOf(db: Kysely<DB>, userId: number) {
  const rows = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(200).execute();
  return rows.map(withdrawalRecord);
}

function withdrawalRecord(r: Selectable<DB['withdrawals']>) {
  return {
    id: Number(r.id),
    amount: yuan(r.amount_fen),
    payment: r.payment,
    bank: r.bank,
    uname: r.uname,
    accountNumber: maskAccount(r.account_number),
    createDate: chinaMinute(r.created_at),
    ispay: r.status === 'paid' ? '是' : '否',
    state: r.status as WithdrawalState,
  };
}

/** Requests for the back office, oldest first; all of them or those of one state. */
export async function listWithdrawals(db: Kysely<DB>, status?: WithdrawalState) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'withdrawals.user_id', 'users.name', 'withdrawals.amount_fen', 'withdrawals.payment', 'withdrawals.bank',
      'withdrawals.uname', 'withdrawals.account_number', 'withdrawals.status', 'withdrawals.created_at', 'withdrawals.decided_at', 'withdrawals.note',
      'withdrawals.pay_reference']);
  if (status) q = q.where('withdrawals.status', '=', status);
  return q.orderBy('withdrawals.created_at').orderBy('withdrawals.id').limit(1000).execute();
}

/**
 * Marks a pending request as paid out with the reference of the payment (cleaned; required). The
 * conditional update pays a request once, however many tries run at the same time.
 */
export async function payWithdrawal(db: Kysely<DB>, id: number, reference: string): Promise<string> {
  const ref = cleanReference(reference);
  if (!ref.ok) throw new Refusal(ref.error);
  const r = await db.updateTable('withdrawals').set({ status: 'paid', decided_at: nowIso(), pay_reference: ref.reference })
    .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal(`提现申请 ${id} 不存在或已处理`);
  return ref.reference;
}

/**
 * Refuses a pending request and refunds its amount, once: only the refusal whose conditional update
 * turned the request from pending writes the refund.
 */
export async function refuseWithdrawal(db: Kysely<DB>, id: number, reason = ''): Promise<void> {
  // inside the caller's transaction when given one (the console writes its audit row in it)
  const run = <T>(fn: (trx: Kysely<DB>) => Promise<T>) => (db.isTransaction ? fn(db) : db.transaction().execute(fn));
  await run(async (trx) => {
    const at = nowIso();
    const r = await trx.updateTable('withdrawals').set({ status: 'refused', decided_at: at, note: reason.slice(0, 200) })
      .where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
    if (!Number(r.numUpdatedRows)) throw new Refusal(`提现申请 ${id} 不存在或已处理`);
    const w = await trx.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow();
    await credit(trx, { userId: Number(w.user_id), amountFen: Number(w.amount_fen), kind: 'refund', source: '提现退回', ref: `withdrawal:${id}`, at });
  });
}

// ---- share rewards ----

export type ShareOutcome = { ok: true; amountFen: number } | { ok: false; msg: string };

/**
 * The reward for sharing a job: once per user and job, at most SHARE_DAILY_CAP a China day. The
 * share_rewards row and its ledger credit are written in one transaction.
 */
export async function recordShareReward(db: Kysely<DB>, userId: number, jobId: number): Promise<ShareOutcome> {
  const job = await db.selectFrom('jobs').select(['id', 'name', 'status', 'share_reward_fen']).where('id', '=', jobId).executeTakeFirst();
  if (!job) return { ok: false, msg: '岗位不存在' };
  if (job.status !== 'open') return { ok: false, msg: '该岗位已停止招聘' };
  const amount = Math.max(0, Math.trunc(Number(job.share_reward_fen) || 0));
  if (!amount) return { ok: false, msg: '该岗位暂无分享奖励' };
  return db.transaction().execute(async (trx): Promise<ShareOutcome> => {
    if (!(await lockUser(trx, userId))) return { ok: false, msg: '用户不存在' };
    const at = nowIso();
    const today = await trx.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('kind', '=', 'share').where('day', '=', chinaDay(at)).executeTakeFirst();
    if (num(today?.n) >= SHARE_DAILY_CAP) return { ok: false, msg: `每天最多领取${SHARE_DAILY_CAP}次分享奖励，请明天再来` };
    const ins = await trx.insertInto('share_rewards').values({ user_id: userId, job_id: jobId, amount_fen: amount, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing()).executeTakeFirst();
    if (!Number(ins.numInsertedOrUpdatedRows ?? 0)) return { ok: false, msg: '已领取过该岗位的分享奖励' };
    await credit(trx, { userId, amountFen: amount, kind: 'share', source: `分享岗位：${job.name}`, ref: `job:${jobId}`, partyId: userId, at });
    return { ok: true, amountFen: amount };
  });
}

// ---- return fees ----

/** Sets the income actually received for a return fee. */
export async function setReturnFeeActual(db: Kysely<DB>, id: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen < 0 || fen > MAX_ID) throw new Refusal('金额不正确');
  const r = await db.updateTable('return_fees').set({ actual_fen: fen, updated_at: nowIso() }).where('id', '=', id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal(`返费记录 ${id} 不存在`);
}
