import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * At most one pending order per user, product and provider: a partial unique index. Older pending
 * duplicates are closed first (the newest stays open); a closed order's payment is still taken.
 */
export function paymentOrders(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await sql`UPDATE payment_orders SET state = 'closed'
        WHERE state = 'pending' AND EXISTS (
          SELECT 1 FROM payment_orders newer
          WHERE newer.user_id = payment_orders.user_id AND newer.product = payment_orders.product
            AND newer.provider = payment_orders.provider AND newer.state = 'pending' AND newer.id > payment_orders.id)`.execute(db);
      await db.schema.createIndex('payment_orders_one_pending').on('payment_orders').columns(['user_id', 'product', 'provider'])
        .unique().where(sql.ref('state'), '=', 'pending').execute();
    },
  };
}
