import type { AdminCommands } from './types.js';

/** Back-office commands: moving applications between stages, rebuilding the summary counters. */
export const commands: AdminCommands = {};
