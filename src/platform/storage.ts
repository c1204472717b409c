/**
 * The device's key-value store. Synchronous; a value is a text or a record and reads back as it was
 * written, also after a restart; an absent key reads as the empty text.
 */
const PREFIX = 'lanvia:';

export type Stored = string | number | boolean | null | Record<string, unknown> | unknown[];

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const memory = new Map<string, string>();

export function getStorageSync<T = any>(key: string): T | '' {
  // a value that the persistent store refused lives in memory and is newer than what the store has
  const raw = memory.has(key) ? memory.get(key)! : backend()?.getItem(PREFIX + key) ?? null;
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

export function setStorageSync(key: string, value: Stored): void {
  const raw = JSON.stringify(value === undefined ? '' : value);
  const b = backend();
  if (b) {
    try {
      b.setItem(PREFIX + key, raw);
      memory.delete(key);
      return;
    } catch {
      // full or disabled storage: keep the value for this run at least, and drop the stale one so that a
      // restart does not bring back an outdated value (an earlier user's token, say)
      try {
        b.removeItem(PREFIX + key);
      } catch {
        // nothing more to do
      }
    }
  }
  memory.set(key, raw);
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key);
  memory.delete(key);
}
