import type { Generated, Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.js';

/** - withdrawals.pay_reference: the transfer or order number of the payment that paid the request out ('' until paid). */
export interface PaymentReferenceTables {
  withdrawals: { pay_reference: Generated<string> };
}

export function paymentReference(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('withdrawals').addColumn('pay_reference', 'text', (c) => c.notNull().defaultTo('')).execute();
    },
  };
}
