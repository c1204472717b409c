import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Database } from '../../db/index.js';
import { takeHit, windowPeriod } from '../limits.js';
import { now as clockNow } from '../../lib/clock.js';
import { Refusal } from '../../lib/refusal.js';

export type Provider = 'alipay' | 'wxpay' | 'wxgzpay';
export const VIP_PRODUCT = 'vip';
/** An order may be paid for this long after it was made. */
export const ORDER_MINUTES = 30;
export const VIP_YES = 'yes';

/** A refusal the user sees as the envelope's msg. */
export class PaymentRefused extends Error {}

export type Order = Selectable<DB['payment_orders']>;

/** Order numbers: V, the China time to the second and 64 random bits (31 characters; both providers take them). */
export function newOrderNo(now = Date.now()): string {
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `V${t}${crypto.randomBytes(8).toString('hex')}`;
}

/** New orders a user may make per window (returning an open order makes none). */
export const ORDER_RATE = { limit: 10, windowMs: 3600_000 } as const;
/** An open order is handed out again only while it has at least this long left to be paid. */
export const REUSE_MARGIN_MS = 2 * 60_000;
export const ORDER_MSG = { tooMany: '下单过于频繁，请稍后再试' } as const;

/** Numbers as numbers whatever the driver gives for integer columns. */
function asOrder(o: Order): Order {
  return { ...o, id: Number(o.id), user_id: Number(o.user_id), amount_fen: Number(o.amount_fen), refund_due: Number(o.refund_due) };
}

/**
 * Takes the user's row lock (PostgreSQL; SQLite's transactions hold the write lock from their start). Every
 * transaction that changes a user's orders takes it first, before any order row, so that order making and
 * payment notifications of one user wait for each other instead of deadlocking.
 */
async function lockUser(trx: Kysely<DB>, database: Database, userId: number) {
  let q = trx.selectFrom('users').select(['id', 'type', 'vip']).where('id', '=', userId);
  if (database.dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * The pending membership order of a job seeker who is not yet a member, for one provider: the open one
 * while it can still be paid (same number, same amount), else a new one at the server's price. Pending
 * orders that have expired (or are about to, or were made in another payment mode) are closed on the way;
 * their late payments still count. New orders are limited per user and hour.
 */
export async function createVipOrder(database: Database, o: { userId: number; provider: Provider; mode: string; amountFen: number }): Promise<Order> {
  // the common case of a repeated request, the open order, needs no lock
  const ready = await database.db.selectFrom('payment_orders').innerJoin('users', 'users.id', 'payment_orders.user_id')
    .selectAll('payment_orders')
    .where('payment_orders.user_id', '=', o.userId).where('payment_orders.product', '=', VIP_PRODUCT)
    .where('payment_orders.provider', '=', o.provider).where('payment_orders.state', '=', 'pending')
    .where('payment_orders.mode', '=', o.mode).where('payment_orders.expires_at', '>=', new Date(clockNow() + REUSE_MARGIN_MS).toISOString())
    .where('users.type', '=', 0).where('users.vip', '<>', VIP_YES)
    .executeTakeFirst();
  if (ready) return asOrder(ready);
  return database.db.transaction().execute(async (trx) => {
    const user = await lockUser(trx, database, o.userId);
    if (!user) throw new PaymentRefused('请先登录');
    if (Number(user.type) !== 0) throw new PaymentRefused('内部人员不可开通VIP');
    if (user.vip === VIP_YES) throw new PaymentRefused('您已是VIP会员，无需重复开通');
    const now = new Date(clockNow());
    const soon = new Date(now.getTime() + REUSE_MARGIN_MS).toISOString();
    await trx.updateTable('payment_orders').set({ state: 'closed' })
      .where('user_id', '=', o.userId).where('state', '=', 'pending')
      .where((eb) => eb.or([
        eb('expires_at', '<', now.toISOString()),
        eb.and([eb('provider', '=', o.provider), eb.or([eb('expires_at', '<', soon), eb('mode', '<>', o.mode)])]),
      ]))
      .execute();
    const openOne = () => trx.selectFrom('payment_orders').selectAll().where('user_id', '=', o.userId)
      .where('product', '=', VIP_PRODUCT).where('provider', '=', o.provider).where('state', '=', 'pending').executeTakeFirst();
    const open = await openOne();
    if (open) return asOrder(open);
    if (!(await takeHit(trx, { key: `pay:order:u:${o.userId}`, ...windowPeriod(now.getTime(), ORDER_RATE.windowMs), limit: ORDER_RATE.limit, now: now.getTime() }))) {
      throw new PaymentRefused(ORDER_MSG.tooMany);
    }
    const row = {
      order_no: newOrderNo(now.getTime()), user_id: o.userId, product: VIP_PRODUCT, amount_fen: o.amountFen, provider: o.provider,
      mode: o.mode, state: 'pending', trade_no: '', prepay_id: '', refund_due: 0, created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ORDER_MINUTES * 60_000).toISOString(), paid_at: null,
    };
    // the unique index on open orders per user and provider is the last word should anything bypass the lock
    const r = await trx.insertInto('payment_orders').values(row)
      .onConflict((oc) => oc.columns(['user_id', 'product', 'provider']).where('state', '=', sql.lit('pending')).doNothing())
      .returning('id').executeTakeFirst();
    if (r) return { ...row, id: Number(r.id) };
    const other = await openOne();
    if (!other) throw new Error('no open order after a conflicting insert');
    return asOrder(other);
  });
}

export async function orderByNo(db: Kysely<DB>, orderNo: string): Promise<Order | undefined> {
  if (!orderNo || orderNo.length > 64) return undefined;
  const o = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  return o ? asOrder(o) : undefined;
}

export type Settled = 'granted' | 'already' | 'refund';

/**
 * Records a verified payment: the order moves to paid only if it was still open (pending, or closed
 * after it expired: the money was taken all the same), and only that move grants the membership. A
 * repeated or concurrent notification changes no row and grants nothing. A payment by someone who is
 * a member already grants nothing more and marks the order for refund.
 */
export async function settlePaid(database: Database, order: Order, tradeNo: string): Promise<Settled> {
  return database.db.transaction().execute(async (trx) => {
    // user first, then order: the same order as order making
    await lockUser(trx, database, order.user_id);
    const now = new Date(clockNow()).toISOString();
    const moved = await trx.updateTable('payment_orders').set({ state: 'paid', trade_no: tradeNo.slice(0, 64), paid_at: now })
      .where('id', '=', order.id).where('state', 'in', ['pending', 'closed']).executeTakeFirst();
    if (!Number(moved.numUpdatedRows)) return 'already';
    const granted = await trx.updateTable('users').set({ vip: VIP_YES })
      .where('id', '=', order.user_id).where('vip', '<>', VIP_YES).executeTakeFirst();
    if (Number(granted.numUpdatedRows)) return 'granted';
    await trx.updateTable('payment_orders').set({ refund_due: 1 }).where('id', '=', order.id).execute();
    return 'refund';
  });
}

export async function setPrepayId(db: Kysely<DB>, orderId: number, prepayId: string) {
  await db.updateTable('payment_orders').set({ prepay_id: prepayId.slice(0, 128) }).where('id', '=', orderId).execute();
}

export async function closeOrder(db: Kysely<DB>, orderId: number) {
  await db.updateTable('payment_orders').set({ state: 'closed' }).where('id', '=', orderId).where('state', '=', 'pending').execute();
}

/**
 * Records that the money of an order paid twice for nothing went back through the provider's merchant
 * console: paid (with a refund due) → refunded, once. Refused when the order is not such an order.
 */
export async function markRefunded(db: Kysely<DB>, orderId: number): Promise<void> {
  const r = await db.updateTable('payment_orders').set({ state: 'refunded' })
    .where('id', '=', orderId).where('state', '=', 'paid').where('refund_due', '=', 1).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal('该订单不是待退款的已支付订单', 'conflict');
}
