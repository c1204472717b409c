/**
 * Tables of the sign-in limits:
 * - signin_limits: one counter per limited thing (a phone's SMS sends, a client address's sends or
 *   password tries, all sends of the day), counting hits within one period (a China day or a
 *   15-minute window, named by `period`). A hit is taken with one conditional upsert, so the limit
 *   holds across server processes and parallel requests. `expires_at` says when the row may be pruned.
 */
export interface SigninTables {
  signin_limits: { key: string; period: string; hits: number; last_at: string; expires_at: string };
}
