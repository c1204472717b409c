/**
 * Files in storage that no upload row names. A picture is saved before its row is written (the row must not
 * name a file that is not there); when the row cannot be written the file is removed at once, but a process
 * that ends between the two, or a removal that fails, leaves a file behind. The sweep removes such files
 * once they are older than ORPHAN_AGE_MS (no upload takes that long between its file and its row).
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Area, Storage } from './storage/index.js';
import { now as clockNow } from '../lib/clock.js';

/** A file without a row is left alone until it is this old. */
export const ORPHAN_AGE_MS = 3600_000;
/** How often the sweep runs (on one process of the whole service at a time). */
export const SWEEP_EVERY_MS = 3600_000;

/** The upload names the server makes (the demo's shipped pictures and anything else are not ours to remove). */
const UPLOAD_NAME = /^[a-f0-9]{32}\.jpg$/;
/** Temporary files of a local save that did not finish (name.<pid>.<random>.tmp). */
const LOCAL_TMP = /\.\d+\.[a-f0-9]{8}\.tmp$/;

export interface SweepResult {
  /** files looked at */
  seen: number;
  /** files removed: no row names them, or an unfinished local save */
  removed: number;
}

/**
 * True when a user or store record names the picture although its upload row is gone (a row deleted by
 * hand): such a file is still shown, and is kept.
 */
async function stillNamed(db: Kysely<DB>, area: Area, name: string): Promise<boolean> {
  if (area === 'private') {
    return !!(await db.selectFrom('users').select('id').where((eb) => eb.or([eb('idimg', '=', name), eb('iddoor', '=', name)])).limit(1).executeTakeFirst());
  }
  const like = `%/${name}%`;
  const user = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('avatar', 'like', like), eb('photo', 'like', like)])).limit(1).executeTakeFirst();
  if (user) return true;
  return !!(await db.selectFrom('stores').select('id').where('photo', 'like', like).limit(1).executeTakeFirst());
}

/** Sweeps the public and private areas; `now` is the database's time. */
export async function sweepOrphans(db: Kysely<DB>, storage: Storage, now = clockNow()): Promise<SweepResult> {
  const before = now - ORPHAN_AGE_MS;
  const out: SweepResult = { seen: 0, removed: 0 };
  for (const area of ['public', 'private'] as Area[]) {
    const files = storage[area];
    let after: string | undefined;
    for (;;) {
      const page = await storage.list(area, after);
      out.seen += page.items.length;
      const old = page.items.filter((i) => i.modified > 0 && i.modified < before);
      const named = new Map<string, string>();
      for (const i of old) {
        const base = i.key.slice(i.key.lastIndexOf('/') + 1);
        if (UPLOAD_NAME.test(base)) named.set(base, i.key);
        else if (storage.kind === 'local' && LOCAL_TMP.test(base)) {
          await files.remove(i.key);
          out.removed++;
        }
      }
      const names = [...named.keys()];
      for (let k = 0; k < names.length; k += 500) {
        const chunk = names.slice(k, k + 500);
        const rows = await db.selectFrom('uploads').select('name').where('name', 'in', chunk).execute();
        const kept = new Set(rows.map((r) => r.name));
        for (const name of chunk) {
          if (kept.has(name) || (await stillNamed(db, area, name))) continue;
          await files.remove(named.get(name)!);
          out.removed++;
        }
      }
      if (!page.next) break;
      after = page.next;
    }
  }
  return out;
}
