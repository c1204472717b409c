/*
 * Turns command-line words into calls on the ledger service and the outcome into a line of text,
 * or one line per withdrawal when listing. Each handler checks its arguments before it calls the
 * service, so a mistyped id, state or amount throws before anything is changed. Amounts travel as
 * whole fen, a hundredth of a yuan, and become yuan only in the text.
 */
import type { AdminCommands } from './types.js';
import { yuan } from '../lib/envelope.js';
import { escapeControls } from '../lib/control-chars.js';
import { listWithdrawals, parseYuan, payWithdrawal, refuseWithdrawal, setReturnFeeActual } from '../services/ledger.js';
import { chinaMinute } from '../lib/china-time.js';
import type { WithdrawalState } from '../../../types/money.js';

const STATES: WithdrawalState[] = ['pending', 'paid', 'refused'];

/**
 * Accepts plain digits from 1 to 2147483647, the largest signed 32-bit integer, and throws on a
 * missing value, "0", "-3" or "12a". The caller's label in `what` opens the message.
 */
function idArg(v: string | undefined, what: string): number {
  if (!v || !/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > 2 ** 31 - 1) throw new Error(`${what}: a positive id is needed`);
  return Number(v);
}

/** Back-office commands: withdrawals (list, pay, refuse) and return fees. */
export const commands: AdminCommands = {
  withdrawals: {
    usage: '[pending|paid|refused]  lists withdrawal requests (all when no state is given), oldest first',
    changes: false,
    async run(args, ctx) {
      const state = args[0] as WithdrawalState | undefined;
      if (state && !STATES.includes(state)) throw new Error(`state must be one of ${STATES.join(', ')}`);
      const rows = await listWithdrawals(ctx.database.db, state);
      if (!rows.length) return 'no withdrawal requests';
      // the names, bank and account texts are the users' own: shown escaped, they cannot forge a row
      const t = (v: unknown) => escapeControls(v == null ? '' : String(v));
      // Empty fields are dropped before joining, so a row without a note or payment reference is
      // simply shorter and a field's position is not fixed between rows.
      return rows.map((r) => [
        `#${r.id}`, t(r.status), `${yuan(r.amount_fen)}元`, `user ${r.user_id} ${t(r.name)}`, t(r.payment), t(r.bank), t(r.uname),
        t(r.account_number), chinaMinute(r.created_at), t(r.note), r.pay_reference ? `ref ${t(r.pay_reference)}` : '',
      ].filter(Boolean).join('  ')).join('\n');
    },
  },
  'withdrawal-pay': {
    usage: '<id> <reference>  marks a pending withdrawal as paid out by the payment with that transfer or order number',
    changes: true,
    async run(args, ctx) {
      const id = idArg(args[0], 'withdrawal-pay');
      // The words after the id are joined with spaces, so a reference typed without quotes still
      // arrives whole; one made only of blanks is refused here.
      if (!args.slice(1).join(' ').trim()) throw new Error('withdrawal-pay: the reference of the payment is needed');
      const ref = await payWithdrawal(ctx.database.db, id, args.slice(1).join(' '));
      return `withdrawal ${id} paid (reference ${escapeControls(ref)})`;
    },
  },
  'withdrawal-refuse': {
    usage: '<id> [reason]  refuses a pending withdrawal and refunds its amount to the balance',
    changes: true,
    async run(args, ctx) {
      const id = idArg(args[0], 'withdrawal-refuse');
      await refuseWithdrawal(ctx.database.db, id, args.slice(1).join(' '));
      return `withdrawal ${id} refused and refunded`;
    },
  },
  'returnfee-actual': {
    usage: '<id> <yuan>  sets the income actually received for a return fee (e.g. 1200 or 1200.50)',
    changes: true,
    async run(args, ctx) {
      const id = idArg(args[0], 'returnfee-actual');
      // A string result marks an amount that could not be parsed, and a number is the amount in
      // fen: 1200.50 yuan is 120050. A missing argument is parsed as empty text.
      const fen = parseYuan(args[1] ?? '');
      if (typeof fen === 'string') throw new Error('returnfee-actual: the amount must be yuan with at most two decimals');
      await setReturnFeeActual(ctx.database.db, id, fen);
      return `return fee ${id}: actual income ${yuan(fen)}元`;
    },
  },
};
