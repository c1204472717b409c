import type { AdminCommands } from './types.js';

/** Back-office commands: withdrawals (list, pay, refuse) and return fees. */
export const commands: AdminCommands = {};
