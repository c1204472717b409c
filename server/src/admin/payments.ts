import type { AdminCommands } from './types.js';
import { escapeControls } from '../lib/control-chars.js';

const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/**
 * Back-office commands of the membership payments: the paid orders that granted nothing (the user was a
 * member already) wait for their money to be returned through the provider's merchant console; once
 * that is done, the order is marked refunded.
 */
export const commands: AdminCommands = {
  'payment-refunds': {
    usage: '— lists paid membership orders whose money is to be returned',
    changes: false,
    async run(_args, { database }) {
      const rows = await database.db.selectFrom('payment_orders')
        .innerJoin('users', 'users.id', 'payment_orders.user_id')
        .select(['payment_orders.order_no', 'payment_orders.provider', 'payment_orders.amount_fen', 'payment_orders.trade_no',
          'payment_orders.paid_at', 'users.id as user_id', 'users.phone'])
        .where('payment_orders.state', '=', 'paid').where('payment_orders.refund_due', '=', 1)
        .orderBy('payment_orders.paid_at').execute();
      if (!rows.length) return 'no orders to refund';
      return rows.map((r) => [r.order_no, r.provider, yuan(Number(r.amount_fen)), r.trade_no, r.paid_at ?? '', `user ${r.user_id}`, r.phone ?? '']
        .map((v) => escapeControls(String(v ?? ''))).join('\t')).join('\n');
    },
  },
  'payment-refunded': {
    usage: '<order_no> — records that the money of a flagged order was returned',
    changes: true,
    async run([orderNo], { database }) {
      if (!orderNo || !/^[A-Za-z0-9]{8,64}$/.test(orderNo)) throw new Error('usage: payment-refunded <order_no>');
      const r = await database.db.updateTable('payment_orders').set({ state: 'refunded' })
        .where('order_no', '=', orderNo).where('state', '=', 'paid').where('refund_due', '=', 1).executeTakeFirst();
      if (!Number(r.numUpdatedRows)) throw new Error(`order ${orderNo} is not a paid order waiting for a refund`);
      return `order ${orderNo} marked refunded`;
    },
  },
};
