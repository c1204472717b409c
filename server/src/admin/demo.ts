import type { AdminCommands } from './types.js';
import { COMMAND_LINE, audit } from '../services/audit.js';
import { setDisabled } from '../services/office-accounts.js';
import { demoAccountsLeft } from '../production.js';

const USAGE = '[disable [--all]]';

/**
 * The demo accounts left in a database (one copied from a demo, say): listed, or disabled. `disable` takes
 * those that still have the demo password, which is what keeps a production start from going on; `--all`
 * also those whose password was changed. Disabled accounts keep their data and can be enabled in the console.
 */
export const commands: AdminCommands = {
  'demo-accounts': {
    usage: `${USAGE}   lists the demo accounts that can still sign in; disable: disables those with the demo password (--all: every one), ending their sessions`,
    changes: true,
    async run(args, ctx) {
      const [sub, flag] = args;
      if ((sub !== undefined && sub !== 'disable') || (flag !== undefined && flag !== '--all')) throw new Error(`usage: demo-accounts ${USAGE}`);
      const db = ctx.database.db;
      const left = await demoAccountsLeft(db, ctx.settings.demoPassword);
      if (sub !== 'disable') {
        if (!left.length) return 'no demo account can sign in';
        return left.map((a) => `${a.kind.padEnd(8)} ${a.login.padEnd(12)} ${a.demoPassword ? 'demo password' : 'own password'}`).join('\n');
      }
      const chosen = left.filter((a) => flag === '--all' || a.demoPassword);
      for (const a of chosen) {
        if (a.kind === 'console') {
          await setDisabled(db, COMMAND_LINE, a.login, true);
          continue;
        }
        await db.transaction().execute(async (trx) => {
          const u = await trx.selectFrom('users').select(['id', 'type']).where((eb) => eb.or([eb('no', '=', a.login), eb('phone', '=', a.login)]))
            .executeTakeFirstOrThrow();
          await trx.updateTable('users').set({ disabled: 1 }).where('id', '=', u.id).execute();
          await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute();
          await audit(trx, COMMAND_LINE, {
            action: Number(u.type) >= 1 ? '停用员工' : '停用账号', object: Number(u.type) >= 1 ? 'staff' : 'user', objectId: Number(u.id),
            before: { disabled: false }, after: { disabled: true },
          });
        });
      }
      const kept = left.length - chosen.length;
      return `${chosen.length ? `disabled ${chosen.map((a) => `${a.kind} ${a.login}`).join(', ')}` : 'no demo account to disable'}${kept ? `; kept ${kept} with their own password (--all disables them too)` : ''}`;
    },
  },
};
