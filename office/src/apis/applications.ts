import { api, type CallOptions } from '../api';
import type { ApplicationDetail, Board, BoardQuery, Cards, Choices, MoveBody, MovePreview, MoveResult } from '#types/office-api/applications';

/** 应聘管理 and the job board over the console's API; the shapes are the server's schemas (types/office-api/applications.ts). */

/** The list's address, paged by PagedTable with the ListQuery filters. */
export const APPLICATIONS_URL = '/applications';

export const applicationChoices = (q = '') => api.get<Choices>('/applications/choices', { q });

export const jobBoard = (query: BoardQuery) => api.get<Board>('/applications/board', query);

export const previewMove = (body: MoveBody, opts?: CallOptions) => api.post<MovePreview>('/applications/move/preview', body, opts);

export const moveApplications = (body: MoveBody, opts?: CallOptions) => api.post<MoveResult>('/applications/move', body, opts);

/** The detail drawer's data: the application, the applicant's profile, the trail and the notes. */
export type { ApplicationDetail };
export const applicationDetail = (id: number) => api.get<ApplicationDetail>(`/applications/${id}`);

export const addApplicationNote = (id: number, text: string) => api.post<{ id: number }>(`/applications/${id}/notes`, { text });

/** The card pictures (short-lived addresses); each opening is written in the trail. */
export const applicantCards = (id: number) => api.post<Cards>(`/applications/${id}/cards`);
