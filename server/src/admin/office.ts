/*
 * Manages console accounts through a single command: the first argument picks the action and the
 * second names the account. The account service does the work, and this code turns the outcome
 * into text. The two actions that yield a password send it through ctx.print, apart from the
 * returned result. A missing login or an unknown action ends in the usage error.
 */
import type { AdminCommands } from './types.js';
import { OFFICE_ROLES } from '../../../types/office.js';
import { COMMAND_LINE } from '../services/audit.js';
import { Refusal } from '../lib/refusal.js';
import { createAccount, resetAccount, setDisabled } from '../services/office-accounts.js';

const USAGE = `add <login> <${OFFICE_ROLES.join('|')}> [--store <store id>] | reset <login> | disable <login> | enable <login>`;

/**
 * Finds --store wherever it stands and reads the word after it: "--store 12" gives 12. Without the
 * flag the result is null, while a flag with no valid id after it throws, so a mistyped store is
 * not taken as no store.
 */
function storeArg(args: string[]): number | null {
  const i = args.indexOf('--store');
  if (i < 0) return null;
  const v = args[i + 1];
  if (!v || !/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > 2 ** 31 - 1) throw new Error('--store needs a store id');
  return Number(v);
}

/**
 * Console accounts. The one-time password is printed, not returned: the returned text is kept in the
 * record of commands, and a password must not be.
 */
export const commands: AdminCommands = {
  'office-user': {
    usage: `${USAGE}   console accounts: a new one (prints a one-time password to change at the first sign-in), a new one-time password, disable or enable`,
    changes: true,
    async run(args, ctx) {
      const [sub, login] = args;
      if (!login) throw new Error(`usage: office-user ${USAGE}`);
      const db = ctx.database.db;
      try {
        if (sub === 'add') {
          const role = args[2];
          const r = await createAccount(db, COMMAND_LINE, { login, role, storeId: storeArg(args) });
          ctx.print(`one-time password of ${r.login}: ${r.password}  (to be changed at the first sign-in at /office/)`);
          return `console account ${r.login} (${role}) created, id ${r.id}`;
        }
        if (sub === 'reset') {
          const r = await resetAccount(db, COMMAND_LINE, login);
          ctx.print(`one-time password of ${r.login}: ${r.password}  (to be changed at the next sign-in)`);
          return `console account ${r.login}: password reset, its sessions ended`;
        }
        if (sub === 'disable' || sub === 'enable') {
          const r = await setDisabled(db, COMMAND_LINE, login, sub === 'disable');
          // The past tense comes from adding "d" to the action: disable gives "disabled", enable
          // gives "enabled".
          return `console account ${r.login} ${sub}d${sub === 'disable' ? ', its sessions ended' : ''}`;
        }
      } catch (e) {
        // A Refusal is rethrown as a plain Error with just its message; other errors pass on
        // unchanged.
        if (e instanceof Refusal) throw new Error(e.message);
        throw e;
      }
      throw new Error(`usage: office-user ${USAGE}`);
    },
  },
};
