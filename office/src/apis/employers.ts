import { api, type CallOptions } from '../api';
import type { Paged } from '#types/office';
import type { Employer, EmployerEdit, NewEmployer } from '#types/office-api/employers';

/** 企业管理 over the console's API; the shapes are the server's schemas (types/office-api/employers.ts). */

/** The list's address, paged by PagedTable with its search. */
export const EMPLOYERS_URL = '/employers';

export const findEmployers = (q: string, size = 20) => api.get<Paged<Employer>>('/employers', { q, size });

export const readEmployer = (id: number) => api.get<Employer>(`/employers/${id}`);

/** A new employer; a name already held is refused under the name. */
export const createEmployer = (body: NewEmployer, opts?: CallOptions) => api.post<{ id: number }>('/employers', body, opts);

/** An edit: the fields not sent stay as they are. */
export const updateEmployer = (id: number, body: EmployerEdit, opts?: CallOptions) => api.put<{ id: number }>(`/employers/${id}`, body, opts);
