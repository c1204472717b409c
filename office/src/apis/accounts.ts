import { api, type CallOptions } from '../api';
import type { TotpSetup } from '#types/office';
import type { AccountState, NewAccount, OneTimePassword } from '#types/office-api/accounts';

/** 账号管理 and the signed-in account's settings over the console's API (types/office-api/accounts.ts). */

/** The account list's address, paged by PagedTable with the AccountQuery filter. */
export const ACCOUNTS_URL = '/accounts';

export const createAccount = (body: NewAccount, opts?: CallOptions) => api.post<OneTimePassword>(ACCOUNTS_URL, body, opts);
export const resetAccount = (id: number) => api.post<OneTimePassword>(`${ACCOUNTS_URL}/${id}/reset`);
export const setAccountDisabled = (id: number, disabled: boolean) => api.post<AccountState>(`${ACCOUNTS_URL}/${id}/${disabled ? 'disable' : 'enable'}`);

export const changePassword = (old: string, password: string) => api.post<Record<string, never>>('/account/password', { old, password }, { quiet: true });
export const totpSetup = () => api.post<TotpSetup>('/account/totp/setup');
/** Turns the second factor on (`on`) or off with a code of it. */
export const setTotp = (on: boolean, code: string) => api.post<Record<string, never>>(`/account/totp/${on ? 'enable' : 'disable'}`, { code });
