import type { Database } from '../db/index.js';
import type { Settings } from '../config.js';

export interface AdminContext {
  database: Database;
  settings: Settings;
  /** prints a line of the command's output */
  print(line: string): void;
}

export interface AdminCommand {
  /** one line: arguments and what the command does */
  usage: string;
  /** false for commands that only read (they are not recorded) */
  changes: boolean;
  /** runs the command; the returned text is printed and, for changing commands, recorded */
  run(args: string[], ctx: AdminContext): Promise<string>;
}

export type AdminCommands = Record<string, AdminCommand>;
