/**
 * Periodic tasks that need to run once per period for the whole service, not once per process: each
 * process looks now and then whether the task is due and takes the turn with one conditional upsert on
 * `task_runs` (by the database's clock). Only the process whose upsert wins runs it, so with any number of
 * processes on any number of machines a task runs once per period, on one machine at a time.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { now as clockNow } from '../lib/clock.js';

/** Who holds a turn: the machine and the process (for the row, to tell who ran it last). */
const HOLDER = `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;

/**
 * Takes the task's turn for `everyMs` when the last turn has ended; true when this process got it.
 * Parallel callers in any number of processes: at most one of them gets each turn.
 */
export async function takeTurn(db: Kysely<DB>, name: string, everyMs: number, now = clockNow()): Promise<boolean> {
  const at = new Date(now).toISOString();
  const until = new Date(now + everyMs).toISOString();
  const row = await db.insertInto('task_runs').values({ name, holder: HOLDER, until, last_result: '' })
    .onConflict((oc) => oc.column('name')
      .doUpdateSet({ holder: sql`excluded.holder`, until: sql`excluded.until` })
      .where('task_runs.until', '<=', at))
    .returning('name')
    .executeTakeFirst();
  return !!row;
}

/** Notes what the last run did (shown to operators in the row). */
export async function noteResult(db: Kysely<DB>, name: string, result: string): Promise<void> {
  await db.updateTable('task_runs').set({ last_result: result.slice(0, 500) }).where('name', '=', name).where('holder', '=', HOLDER).execute();
}

export interface PeriodicTask {
  name: string;
  everyMs: number;
  /** first look this long after the start (a fresh start does not rush into work) */
  firstAfterMs: number;
  run(): Promise<string>;
}

export interface TaskLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Looks every `min(everyMs, 60 s)` (with a little jitter) whether the task's turn is free and runs it if
 * this process takes it; returns the function that stops looking.
 */
export function schedule(db: Kysely<DB>, task: PeriodicTask, log: TaskLog): () => void {
  let busy = false;
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      if (!(await takeTurn(db, task.name, task.everyMs))) return;
      const result = await task.run();
      await noteResult(db, task.name, result).catch(() => {});
    } catch (err) {
      log.warn({ task: task.name, err: { message: (err as Error).message } }, `${task.name} failed`);
    } finally {
      busy = false;
    }
  };
  const lookEvery = Math.min(task.everyMs, 60_000);
  let timer: NodeJS.Timeout;
  const next = (ms: number) => {
    timer = setTimeout(() => { look().finally(() => next(lookEvery * (0.9 + Math.random() * 0.2))); }, ms);
    timer.unref();
  };
  next(task.firstAfterMs);
  return () => clearTimeout(timer);
}
