import type { AdminCommands } from './types.js';

/** Back-office commands: backups and restores. */
export const commands: AdminCommands = {};
