/*
 * Keeps the signed-in account and the CSRF token in step. Loading the account, signing out and a
 * sign-out reported by the API layer all end in signedIn or signedOut.
 */
import { reactive } from 'vue';
import type { OfficeMe, OfficeRole } from '#types/office';
import { setCsrf, whenSignedOut } from './api';
import { logout, readMe } from './apis/session';

/** The signed-in account (null: the sign-in page), and whether the first check has been made. */
export const session = reactive({ me: null as OfficeMe | null, checked: false });

export function signedIn(me: OfficeMe) {
  setCsrf(me.csrf);
  session.me = me;
  session.checked = true;
}

export function signedOut() {
  setCsrf('');
  session.me = null;
  session.checked = true;
}

whenSignedOut(signedOut);

export async function loadMe() {
  try {
    signedIn(await readMe());
  } catch {
    // Any failure counts as signed out, a network error included.
    signedOut();
  }
}

export async function signOut() {
  try {
    await logout();
  } finally {
    // Runs even when logout fails; the error still reaches the caller.
    signedOut();
  }
}

export const hasRole = (roles: readonly OfficeRole[]) => !!session.me && roles.includes(session.me.role);
