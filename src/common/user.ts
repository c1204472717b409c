import { computed, ref, shallowRef } from 'vue';
import type { UserInfo } from '../../types/api';
import { store } from './keys';
import { showsServiceButton, storedUserType } from './jobs';

/** The signed-in user's record as stored at sign-in (common/session.ts) and refreshed by the member screen. */
export type StoredUser = Partial<UserInfo> & Record<string, unknown>;

/** The stored user record, or null when none is stored. */
export function readStoredUser(): StoredUser | null {
  const u = store.get<StoredUser>('userinfo');
  return u && typeof u === 'object' && !Array.isArray(u) ? u : null;
}

/** A record's `type` as a whole number (text such as "4" counts); null without a record or a numeric type. */
export function userTypeOf(record: unknown): number | null {
  const raw = storedUserType(record);
  if (raw === undefined || raw === null || raw === '') return null;
  const t = Number(raw);
  return Number.isInteger(t) ? t : null;
}

/** The home screen's reading: "-1" (a visitor) when no record is stored, otherwise the record's type as stored. */
export function typeOrVisitor(record: unknown): number | string {
  if (!record || typeof record !== 'object') return '-1';
  return (record as { type?: number | string }).type ?? '';
}

/** The member screen's kind: the record's type 0–5 while signed in (a token), else 0 (job seeker). */
export function memberType(token: unknown, record: unknown): number {
  const signedIn = typeof token === 'string' ? token !== '' : typeof token === 'number';
  const t = signedIn && record && typeof record === 'object' ? userTypeOf(record) : null;
  return t !== null && t >= 0 && t <= 5 ? t : 0;
}

/**
 * The stored user and its type, read when the composable is made and again on `reload()` (a screen calls
 * it when it shows). `save` and `forget` change the store and the refs together.
 */
export function useUser() {
  const token = ref(store.text('token'));
  const user = shallowRef<StoredUser | null>(readStoredUser());
  /** 0 job seeker, 1 employee, 2 store manager, 3–5 store accounts; null without a record */
  const type = computed(() => userTypeOf(user.value));
  /** the kind the member screen shows (0 when signed out) */
  const kind = computed(() => memberType(token.value, user.value));
  /** the type the home screen's service button goes by: "-1" for a visitor without a record */
  const homeType = computed(() => typeOrVisitor(user.value));
  /** whether the list screens' floating service button shows: job seekers (type 0) and visitors marked -1 */
  const showsService = computed(() => showsServiceButton(storedUserType(user.value)));

  function reload() {
    token.value = store.text('token');
    user.value = readStoredUser();
  }
  function save(record: StoredUser, newToken: string) {
    store.set('token', newToken);
    store.set('userinfo', record as Record<string, unknown>);
    token.value = newToken;
    user.value = record;
  }
  function forget() {
    store.remove('token');
    store.remove('userinfo');
    token.value = '';
    user.value = null;
  }
  return { token, user, type, kind, homeType, showsService, reload, save, forget };
}
