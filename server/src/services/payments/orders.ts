import crypto from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Database } from '../../db/index.js';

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

/**
 * Makes a pending membership order for a job seeker who is not yet a member. The amount is the
 * server's price; pending orders of the user that have expired are closed on the way.
 */
export async function createVipOrder(database: Database, o: { userId: number; provider: Provider; mode: string; amountFen: number }): Promise<Order> {
  return database.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('users').select(['id', 'type', 'vip']).where('id', '=', o.userId);
    if (database.dialect === 'postgres') q = q.forUpdate();
    const user = await q.executeTakeFirst();
    if (!user) throw new PaymentRefused('请先登录');
    if (Number(user.type) !== 0) throw new PaymentRefused('内部人员不可开通VIP');
    if (user.vip === VIP_YES) throw new PaymentRefused('您已是VIP会员，无需重复开通');
    const now = new Date();
    await trx.updateTable('payment_orders').set({ state: 'closed' })
      .where('user_id', '=', o.userId).where('state', '=', 'pending').where('expires_at', '<', now.toISOString()).execute();
    const row = {
      order_no: newOrderNo(now.getTime()), user_id: o.userId, product: VIP_PRODUCT, amount_fen: o.amountFen, provider: o.provider,
      mode: o.mode, state: 'pending', trade_no: '', prepay_id: '', refund_due: 0, created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ORDER_MINUTES * 60_000).toISOString(), paid_at: null,
    };
    const r = await trx.insertInto('payment_orders').values(row).returning('id').executeTakeFirstOrThrow();
    return { ...row, id: Number(r.id) };
  });
}

export async function orderByNo(db: Kysely<DB>, orderNo: string): Promise<Order | undefined> {
  if (!orderNo || orderNo.length > 64) return undefined;
  const o = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  return o ? { ...o, id: Number(o.id), user_id: Number(o.user_id), amount_fen: Number(o.amount_fen), refund_due: Number(o.refund_due) } : undefined;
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
    const now = new Date().toISOString();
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
