import { api } from '../api';
import type { LoginBody, Me } from '#types/office-api/accounts';

/** The console's sign-in, the signed-in account and the sign-out over its API (types/office-api/accounts.ts). */

/** Signs in; a refusal says why (`needTotp` in its extra when a code of the second factor is wanted). */
export const signIn = (body: LoginBody) => api.post<Me>('/login', body, { quiet: true });

/** The signed-in account of the session cookie; refused when there is none. */
export const readMe = () => api.get<Me>('/me', undefined, { quiet: true });

export const logout = () => api.post<Record<string, never>>('/logout', {}, { quiet: true });
