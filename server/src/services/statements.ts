import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/dialect.js';
import { chinaDay, parseDay } from '../lib/china-time.js';
import { nowIso } from '../lib/envelope.js';
import { Refusal } from '../lib/refusal.js';
import { fenText, readYuan } from '../../../types/yuan.js';
import type { PaymentResult, Statement, StatementLine } from '../../../types/office-api/statements.js';
import { audit, type Actor } from './audit.js';
import { checkMonth, lockEmployer, monthBounds, nextMonth, workSpells } from './attendance.js';
import { isUniqueViolation } from '../lib/unique-violation.js';

// An employer's monthly statement (对账单): the return fees it owes for a month — the tiers confirmed with their
// due day in that month and the confirmed hourly rows of that month — and the money it paid, set against the
// month's lines oldest first (what of a payment went to which line is kept in payment_allocations; a line's
// actual_fen is what its allocations add up to).

type Db = Kysely<DB>;

/** The day an employer's statement of a month is made: its billing day (1–28) of the month after. */
export function statementDay(month: string, billingDay: number): string {
  const d = Math.min(28, Math.max(1, Math.trunc(billingDay) || 1));
  return `${nextMonth(month)}-${String(d).padStart(2, '0')}`;
}

/** What a line is for: "满30天", or "工时 172.5" for the hours of a month. */
export function basisOf(kind: string, tierDays: number, hoursCents: number): string {
  if (kind === 'hours') return `工时 ${Number((hoursCents / 100).toFixed(2))}`;
  return `满${tierDays}天`;
}

/** A statement line with the whole ID number, for the door to show as its reader may see it. */
export type RawStatementLine = StatementLine & { rawIdcard: string };
export type RawStatement = Omit<Statement, 'lines' | 'agency'> & { lines: RawStatementLine[] };

/** The lines of an employer's month: its confirmed rows due in the month, oldest first. */
function monthLines(db: Db, employerId: number, month: string) {
  const [first, last] = monthBounds(month);
  return db.selectFrom('return_fees')
    .where('return_fees.employer_id', '=', employerId).where('return_fees.state', '=', 'confirmed')
    .where('return_fees.datedue', '>=', first).where('return_fees.datedue', '<=', last);
}

/** An employer's statement of a month. */
export async function statementOf(db: Db, employerId: number, month: string): Promise<RawStatement> {
  checkMonth(month);
  const e = await db.selectFrom('companies').select(['id', 'name', 'billing_day']).where('id', '=', employerId).executeTakeFirst();
  if (!e) throw new Refusal('企业不存在', 'not-found');
  const [rows, payments] = await Promise.all([
    monthLines(db, employerId, month)
      .innerJoin('users', 'users.id', 'return_fees.applicant_id')
      .leftJoin('jobs', 'jobs.id', 'return_fees.job_id')
      .select(['return_fees.id', 'return_fees.kind', 'return_fees.tier_days', 'return_fees.hours_cents', 'return_fees.datedue',
        'return_fees.estimated_fen', 'return_fees.actual_fen', 'return_fees.hired_day', 'return_fees.left_day', 'return_fees.application_id',
        'users.name', 'users.idcard', 'jobs.name as job'])
      .orderBy('return_fees.datedue').orderBy('return_fees.id').execute(),
    db.selectFrom('employer_payments').select(['id', 'amount_fen', 'received_at', 'reference', 'login', 'created_at'])
      .where('employer_id', '=', employerId).where('month', '=', month).orderBy('received_at').orderBy('id').execute(),
  ]);
  // rows made before their days were kept take them from the application's time in work
  const unknown = [...new Set(rows.filter((r) => !r.hired_day).map((r) => Number(r.application_id)))];
  const spells = unknown.length ? await workSpells(db, unknown) : new Map();
  const lines: RawStatementLine[] = rows.map((r) => {
    let hired = r.hired_day;
    let left = r.left_day;
    if (!hired) {
      const s = (spells.get(Number(r.application_id)) ?? []).filter((x: { start: string }) => x.start <= r.datedue).pop();
      hired = s?.start ?? '';
      left = s?.end ?? '';
    }
    return {
      id: Number(r.id), kind: r.kind, person: r.name || '求职者', idcard: '', rawIdcard: r.idcard ?? '', job: r.job ?? '',
      hiredAt: hired, leftAt: left, basis: basisOf(r.kind, Number(r.tier_days), Number(r.hours_cents)), dueDate: r.datedue,
      amountFen: Number(r.estimated_fen), receivedFen: Number(r.actual_fen ?? 0),
    };
  });
  const totalFen = lines.reduce((s, l) => s + l.amountFen, 0);
  const receivedFen = lines.reduce((s, l) => s + l.receivedFen, 0);
  const billingDay = Number(e.billing_day) || 1;
  return {
    employer: { id: Number(e.id), name: e.name, billingDay }, month, statementDay: statementDay(month, billingDay),
    lines, totalFen, receivedFen, outstandingFen: totalFen - receivedFen,
    payments: payments.map((p) => ({
      id: Number(p.id), amountFen: Number(p.amount_fen), receivedAt: p.received_at, reference: p.reference, login: p.login, createdAt: p.created_at,
    })),
  };
}

export interface PaymentInput {
  amountYuan: number | string;
  receivedAt: string;
  reference?: string;
  month: string;
  requestKey?: string;
}

/** A payment's reference (the bank's transfer number) as kept: plain characters, one space at a time, at most 40. */
function cleanPaymentReference(text: string | undefined): string {
  const t = String(text ?? '').normalize('NFKC').replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim();
  if ([...t].length > 40) throw new Refusal('回款流水号最多40个字', 'bad-input', { field: 'reference' });
  if (t && !/^[\p{L}\p{N} \-_/.:#]+$/u.test(t)) throw new Refusal('回款流水号只能包含文字、数字、空格和 - _ / . : #', 'bad-input', { field: 'reference' });
  return t;
}

/** The checked form of a payment: fen above 0, a China day not after today, the month of the lines. */
export function checkPayment(f: PaymentInput, today = chinaDay()) {
  const read = readYuan(typeof f.amountYuan === 'number' ? String(f.amountYuan) : f.amountYuan, '回款金额');
  if (!read.ok) throw new Refusal(read.error, 'bad-input', { field: 'amountYuan' });
  if (read.fen <= 0) throw new Refusal('回款金额应大于0', 'bad-input', { field: 'amountYuan' });
  const day = String(f.receivedAt ?? '').trim() ? parseDay(String(f.receivedAt), today) : null;
  if (!day) throw new Refusal('到账日期格式不正确，请按年-月-日填写，如2024-03-05', 'bad-input', { field: 'receivedAt' });
  if (day > today) throw new Refusal('到账日期不能晚于今天', 'bad-input', { field: 'receivedAt' });
  const month = checkMonth(f.month);
  return { fen: read.fen, day, month, reference: cleanPaymentReference(f.reference), requestKey: f.requestKey?.trim() || null };
}

/** The allocations of a payment, oldest line first. */
async function allocationsOf(db: Db, paymentId: number) {
  const rows = await db.selectFrom('payment_allocations').innerJoin('return_fees', 'return_fees.id', 'payment_allocations.return_fee_id')
    .select(['payment_allocations.return_fee_id', 'payment_allocations.amount_fen'])
    .where('payment_allocations.payment_id', '=', paymentId).orderBy('return_fees.datedue').orderBy('return_fees.id').execute();
  return rows.map((r) => ({ returnFeeId: Number(r.return_fee_id), amountFen: Number(r.amount_fen) }));
}

async function outstandingOf(db: Db, employerId: number, month: string) {
  const r = await monthLines(db, employerId, month)
    .select((eb) => [eb.fn.sum<number>('return_fees.estimated_fen').as('owed'), eb.fn.sum<number>(eb.fn.coalesce('return_fees.actual_fen', eb.lit(0))).as('got')])
    .executeTakeFirst();
  return Number(r?.owed ?? 0) - Number(r?.got ?? 0);
}

/**
 * Records money an employer paid for a month's statement and sets it against the month's lines, oldest first,
 * in one transaction that holds the employer's row (so payments recorded at once are set one after the other).
 * A request key already used answers with the payment it recorded (`again`); an amount above what the month
 * still owes is refused, so every fen of a payment is set against a line.
 */
export async function recordPayment(db: Db, dialect: Dialect, actor: Actor, employerId: number, input: PaymentInput): Promise<PaymentResult> {
  const f = checkPayment(input);
  try {
    return await db.transaction().execute(async (trx) => {
      const employer = await lockEmployer(trx, dialect, employerId);
      if (f.requestKey) {
        const done = await trx.selectFrom('employer_payments').select(['id', 'employer_id', 'month', 'amount_fen'])
          .where('request_key', '=', f.requestKey).executeTakeFirst();
        if (done) return again(trx, done, employerId, f);
      }
      const lines = await monthLines(trx, employerId, f.month).select(['return_fees.id', 'return_fees.estimated_fen', 'return_fees.actual_fen'])
        .orderBy('return_fees.datedue').orderBy('return_fees.id').execute();
      const open = lines.map((l) => ({ id: Number(l.id), open: Number(l.estimated_fen) - Number(l.actual_fen ?? 0), actual: Number(l.actual_fen ?? 0) }))
        .filter((l) => l.open > 0);
      const owed = open.reduce((s, l) => s + l.open, 0);
      if (!owed) throw new Refusal(`${employer.name} ${f.month} 没有未收的返费`, 'conflict', { field: 'month' });
      if (f.fen > owed) throw new Refusal(`回款金额超过该月未收金额 ${fenText(owed)} 元`, 'bad-input', { field: 'amountYuan' });

      const at = nowIso();
      const p = await trx.insertInto('employer_payments').values({
        employer_id: employerId, month: f.month, amount_fen: f.fen, received_at: f.day, reference: f.reference, request_key: f.requestKey,
        account_id: actor.id, login: actor.login, created_at: at,
      }).returning('id').executeTakeFirstOrThrow();
      const id = Number(p.id);
      const allocations: PaymentResult['allocations'] = [];
      let left = f.fen;
      for (const l of open) {
        if (!left) break;
        const a = Math.min(l.open, left);
        left -= a;
        await trx.insertInto('payment_allocations').values({ payment_id: id, return_fee_id: l.id, amount_fen: a }).execute();
        await trx.updateTable('return_fees').set({ actual_fen: l.actual + a, updated_at: at }).where('id', '=', l.id).execute();
        allocations.push({ returnFeeId: l.id, amountFen: a });
      }
      await audit(trx, actor, {
        action: '记录企业回款', object: 'employer_payment', objectId: id,
        after: { employer: employer.name, employerId, month: f.month, amountFen: f.fen, receivedAt: f.day, reference: f.reference, allocations },
      });
      return { id, amountFen: f.fen, allocations, again: false, outstandingFen: owed - f.fen };
    });
  } catch (e) {
    // the same key sent to two employers at once: the second finds the key taken
    if (f.requestKey && isUniqueViolation(e)) {
      const done = await db.selectFrom('employer_payments').select(['id', 'employer_id', 'month', 'amount_fen']).where('request_key', '=', f.requestKey).executeTakeFirst();
      if (done) return again(db, done, employerId, f);
    }
    throw e;
  }
}

/** The answer to a request key already used: its payment, when it is the same payment. */
async function again(db: Db, done: { id: number; employer_id: number; month: string; amount_fen: number }, employerId: number, f: { fen: number; month: string }): Promise<PaymentResult> {
  if (Number(done.employer_id) !== employerId || done.month !== f.month || Number(done.amount_fen) !== f.fen) {
    throw new Refusal('该请求编号已用于另一笔回款，请刷新页面后重新填写', 'conflict');
  }
  return { id: Number(done.id), amountFen: Number(done.amount_fen), allocations: await allocationsOf(db, Number(done.id)), again: true, outstandingFen: await outstandingOf(db, employerId, f.month) };
}
