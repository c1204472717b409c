import { api, type CallOptions } from '../api';
import type { Paged } from '#types/office';
import type { NewStaff, StaffEdit, StoreEdit, StoreRow } from '#types/office-api/staff';

/** 员工 and 门店 over the console's API; the shapes are the server's schemas (types/office-api/staff.ts). */

/** The staff list's address, paged by PagedTable with the StaffQuery filters. */
export const STAFF_URL = '/staff';

/** A new staff account as the form sends it: a store not yet chosen is refused under its field. */
export type NewStaffDraft = Omit<NewStaff, 'storeId'> & { storeId?: number };
export const createStaff = (body: NewStaffDraft, opts?: CallOptions) => api.post<{ id: number }>('/staff', body, opts);

export const updateStaff = (id: number, body: StaffEdit) => api.put<{ id: number }>(`/staff/${id}`, body);

export const resetStaffPassword = (id: number, password: string) => api.post<{ id: number }>(`/staff/${id}/password`, { password });

export const setStaffDisabled = (id: number, disabled: boolean) => api.post<{ id: number }>(`/staff/${id}/${disabled ? 'disable' : 'enable'}`);

export const listStores = (q: string) => api.get<Paged<StoreRow>>('/stores', { q });

/** A store as the form sends it; the level is checked on the server (2 … 5). */
export type StoreBody = Omit<StoreEdit, 'level'> & { level?: number };
export const createStore = (body: StoreBody, opts?: CallOptions) => api.post<{ id: number }>('/stores', body, opts);
export const updateStore = (id: number, body: StoreBody, opts?: CallOptions) => api.put<{ id: number }>(`/stores/${id}`, body, opts);
