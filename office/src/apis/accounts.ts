import { api, type CallOptions } from '../api';
import type { AccountState, NewAccount, OneTimePassword } from '#types/office-api/accounts';

/** 账号管理 over the console's API (types/office-api/accounts.ts); the signed-in account's own settings are in account-settings.ts. */

/** The account list's address, paged by PagedTable with the AccountQuery filter. */
export const ACCOUNTS_URL = '/accounts';

export const createAccount = (body: NewAccount, opts?: CallOptions) => api.post<OneTimePassword>(ACCOUNTS_URL, body, opts);
export const resetAccount = (id: number) => api.post<OneTimePassword>(`${ACCOUNTS_URL}/${id}/reset`);
export const setAccountDisabled = (id: number, disabled: boolean) => api.post<AccountState>(`${ACCOUNTS_URL}/${id}/${disabled ? 'disable' : 'enable'}`);
