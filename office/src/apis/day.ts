import { api, type CallOptions } from '../api';
import type {
  RecruiterQuery, RecruiterReport, Schedule, ScheduleQuery, SmsBody, SmsPreview, SmsSent, TaskDone, TaskDue, Tasks, Today,
} from '#types/office-api/day';

/** The office's day over the console's API; the shapes are the server's schemas (types/office-api/day.ts). */

export const readToday = () => api.get<Today>('/today');

export const readTasks = (due: TaskDue | '' = '') => api.get<Tasks>('/tasks', { due });

export const finishTask = (id: number) => api.post<TaskDone>(`/tasks/${id}/done`);

export const readSchedule = (query: ScheduleQuery) => api.get<Schedule>('/interviews', query);

export const previewSms = (body: SmsBody, opts?: CallOptions) => api.post<SmsPreview>('/sms/preview', body, opts);

export const sendSms = (body: SmsBody, opts?: CallOptions) => api.post<SmsSent>('/sms/send', body, opts);

export const readRecruiterReport = (query: RecruiterQuery) => api.get<RecruiterReport>('/reports/recruiters', query);

/** The report's Excel file of the same period. */
export const RECRUITER_EXPORT_URL = '/reports/recruiters.xlsx';
