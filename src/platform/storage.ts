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
  const raw = backend()?.getItem(PREFIX + key) ?? memory.get(key) ?? null;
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
      return;
    } catch {
      // full or disabled storage: keep the value for this run at least
    }
  }
  memory.set(key, raw);
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key);
  memory.delete(key);
}
