import { api, type CallOptions } from '../api';
import type { BulkResult, ImportResult, JobChoices, JobDetail, JobStateResult } from '#types/office-api/jobs';

/** 岗位管理 over the console's API; the shapes are the server's schemas (types/office-api/jobs.ts). */

/** The list's address, paged by PagedTable with the JobListQuery filters. */
export const JOBS_URL = '/jobs';

export const jobOptions = () => api.get<JobChoices>('/jobs/options');

export const readJob = (id: number) => api.get<JobDetail>(`/jobs/${id}`);

/** A new job; the body is checked against the server's job schema (field refusals show under the form's fields). */
export const createJob = (body: Record<string, unknown>, opts?: CallOptions) => api.post<{ id: number }>('/jobs', body, opts);

/** An edit: the fields not sent stay as they are. */
export const updateJob = (id: number, body: Record<string, unknown>, opts?: CallOptions) => api.put<Record<string, never>>(`/jobs/${id}`, body, opts);

export const setJobOpen = (id: number, open: boolean) => api.post<JobStateResult>(`/jobs/${id}/${open ? 'reopen' : 'close'}`);

export const setJobsOpen = (ids: number[], open: boolean) => api.post<BulkResult>(`/jobs/${open ? 'reopen' : 'close'}`, { ids });

/** 岗位导入: a filled template; `again` names the rows ("3,5,8-12") to create although they match an existing job. */
export const importJobs = (file: Blob, again: string, opts?: CallOptions) =>
  api.upload<ImportResult>('/jobs/import', file, opts, again ? { again } : {});
