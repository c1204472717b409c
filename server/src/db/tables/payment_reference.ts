import type { Generated } from 'kysely';

/** - withdrawals.pay_reference: the transfer or order number of the payment that paid the request out ('' until paid). */
export interface PaymentReferenceTables {
  withdrawals: { pay_reference: Generated<string> };
}
