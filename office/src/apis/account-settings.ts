import { api } from '../api';
import type { TotpSetup } from '#types/office';

/** The signed-in account's own settings over the console's API: its password and second factor (types/office-api/accounts.ts). */

export const changePassword = (old: string, password: string) => api.post<Record<string, never>>('/account/password', { old, password }, { quiet: true });
export const totpSetup = () => api.post<TotpSetup>('/account/totp/setup');
/** Turns the second factor on (`on`) or off with a code of it. */
export const setTotp = (on: boolean, code: string) => api.post<Record<string, never>>(`/account/totp/${on ? 'enable' : 'disable'}`, { code });
