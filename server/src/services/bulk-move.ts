import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { now as clockNow } from '../lib/clock.js';

/** A claim older than this without progress belongs to a process that ended mid-way and may be taken over. */
export const BULK_LEASE_MS = 60_000;
/** Progress is written after this many steps, so that a running move never looks abandoned. */
const BEAT_EVERY = 20;

export const BULK_BUSY = '您的上一次批量变更尚未完成，请等它完成后再试';

/**
 * One bulk stage move per console account at a time, across every server process: the account's row in
 * office_bulk_moves is the claim. Taken with a unique insert, or by a conditional update of a row whose
 * lease ran out; so of parallel claims exactly one succeeds.
 */
export class BulkMove {
  private steps = 0;
  private constructor(private readonly db: Kysely<DB>, readonly accountId: number, private readonly token: string) {}

  /** The claim for the account, or null while another bulk move of the account is under way. */
  static async claim(db: Kysely<DB>, accountId: number, now = clockNow()): Promise<BulkMove | null> {
    const token = randomBytes(12).toString('hex');
    const at = new Date(now).toISOString();
    const ins = await db.insertInto('office_bulk_moves').values({ account_id: accountId, token, started_at: at, alive_at: at, count: 0 })
      .onConflict((oc) => oc.column('account_id').doNothing()).executeTakeFirst();
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 1) return new BulkMove(db, accountId, token);
    const stale = new Date(now - BULK_LEASE_MS).toISOString();
    const took = await db.updateTable('office_bulk_moves').set({ token, started_at: at, alive_at: at, count: 0 })
      .where('account_id', '=', accountId).where('alive_at', '<', stale).executeTakeFirst();
    return Number(took.numUpdatedRows) === 1 ? new BulkMove(db, accountId, token) : null;
  }

  /** One application done: now and then the claim's progress time is renewed. */
  async step(): Promise<void> {
    this.steps++;
    if (this.steps % BEAT_EVERY) return;
    await this.db.updateTable('office_bulk_moves').set({ alive_at: new Date().toISOString(), count: this.steps })
      .where('account_id', '=', this.accountId).where('token', '=', this.token).execute();
  }

  async release(): Promise<void> {
    await this.db.deleteFrom('office_bulk_moves').where('account_id', '=', this.accountId).where('token', '=', this.token).execute();
  }
}

/** Lets the process serve other requests between two steps of a long piece of work. */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));
