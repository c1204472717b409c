import type { AdminCommand, AdminCommands, AdminContext } from './types.js';
import { commands as workbench } from './workbench.js';
import { commands as money } from './money.js';
import { commands as maintenance } from './maintenance.js';
import { commands as payments } from './payments.js';
import { commands as office } from './office.js';
import { commands as demo } from './demo.js';

export const COMMANDS: AdminCommands = { ...workbench, ...money, ...maintenance, ...payments, ...office, ...demo };

export function usage(): string {
  const names = Object.keys(COMMANDS).sort();
  if (!names.length) return 'no commands';
  return names.map((n) => `  ${n} ${COMMANDS[n].usage}`).join('\n');
}

/**
 * Runs one command by name. A command that changes something is recorded in admin_actions with its
 * time, arguments and result once it has succeeded; a failing command throws and records nothing.
 */
export async function runCommand(name: string, args: string[], ctx: AdminContext): Promise<string> {
  const cmd: AdminCommand | undefined = COMMANDS[name];
  if (!cmd) throw new Error(`unknown command "${name}"\n${usage()}`);
  const result = await cmd.run(args, ctx);
  if (cmd.changes) {
    await ctx.database.db.insertInto('admin_actions').values({
      command: name, args: JSON.stringify(args), result: result.slice(0, 2000), created_at: new Date().toISOString(),
    }).execute();
  }
  return result;
}
