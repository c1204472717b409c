import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from '../lib/envelope.js';

/** The web host's message relay: short notices (type and state codes) recorded for the account that sent them. */
export async function recordRelayMessage(db: Kysely<DB>, senderId: number, type: string, state: string): Promise<void> {
  await db.insertInto('relay_messages').values({ uid: String(senderId), type, state, created_at: nowIso() }).execute();
}
