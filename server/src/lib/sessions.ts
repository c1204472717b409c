/*
 * Issues, checks and ends sign-in sessions, which live as rows in the sessions table. The caller
 * holds the plain token and the row only its hash, so each lookup or delete hashes the given token
 * first. Expiry is fixed at creation and resolving does not extend it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowIso } from './envelope.js';
import { now as clockNow } from './clock.js';

export const SESSION_DAYS = 30;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Creates a session for the user: a 256-bit random token, kept in the database only as its SHA-256. */
export async function createSession(db: Kysely<DB>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = new Date(clockNow());
  const expires = new Date(now.getTime() + SESSION_DAYS * 86400_000);
  await db.insertInto('sessions').values({
    token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expires.toISOString(),
  }).execute();
  // The plain token cannot be recovered from the row later.
  return token;
}

export interface SessionUser { id: number; type: number }

/** Resolves a token header to its user, or null when it is absent, unknown or expired. */
export async function resolveSession(db: Kysely<DB>, token: string | undefined): Promise<SessionUser | null> {
  // Issued tokens are 64 hex characters, so an overlong header is dropped before any hashing or
  // query.
  if (!token || token.length > 200) return null;
  // A disabled user's session resolves to null but its row stays, so it works again if the user is
  // enabled before expiry.
  const row = await db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.type as type', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('users.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  // Compares ISO texts, which sort in time order; a session ending exactly now counts as expired.
  if (row.expires_at <= nowIso()) {
    await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    return null;
  }
  return { id: Number(row.id), type: Number(row.type) };
}

/**
 * An unknown token matches no row, so ending a session twice does no harm.
 */
export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
