import { api } from '../api';
import type { Dashboard } from '#types/office-api/reports';

/** 数据看板 over the console's API; the shape is the server's schema (types/office-api/reports.ts). */

export const readDashboard = () => api.get<Dashboard>('/reports/dashboard');
