import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * A key the server makes for itself, the same for every process and machine on one database: read the row;
 * when there is none, make a value, insert it unless another process was first (insert … on conflict do
 * nothing), and read again, so whoever lost the race takes the winner's value.
 *
 * `legacyFile`: where a one-machine install kept this key before; when it exists its content is taken over,
 * so addresses signed and clients built before the key moved to the database keep working.
 */
export async function serverKey(db: Kysely<DB>, name: string, make: () => string, legacyFile?: string): Promise<string> {
  const read = () => db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst();
  const found = await read();
  if (found) return found.value;
  let value = '';
  if (legacyFile) {
    try {
      value = fs.readFileSync(legacyFile).toString('base64');
    } catch { /* none kept there */ }
  }
  await db.insertInto('server_keys').values({ name, value: value ? `base64:${value}` : make(), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await read();
  if (!row) throw new Error(`the server key ${name} could not be stored`);
  return row.value;
}

/** The bytes of a stored key value (values taken over from a file are kept as base64 of its bytes). */
export function keyText(value: string): string {
  return value.startsWith('base64:') ? Buffer.from(value.slice(7), 'base64').toString('utf8') : value;
}
export function keyBytes(value: string): Buffer {
  return value.startsWith('base64:') ? Buffer.from(value.slice(7), 'base64') : Buffer.from(value, 'utf8');
}
