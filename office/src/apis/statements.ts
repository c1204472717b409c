import { api, type CallOptions } from '../api';
import type { AttendanceImport, AttendanceList } from '#types/office-api/attendance';
import type { PaymentBody, PaymentResult, Receivables, Statement } from '#types/office-api/statements';

/** 对账单, 应收账款 and 工时 over the console's API; the shapes are the server's schemas (types/office-api/statements.ts, attendance.ts). */

export const readStatement = (employerId: number, month: string) => api.get<Statement>(`/employers/${employerId}/statement`, { month });

export const statementXlsxUrl = (employerId: number) => `/employers/${employerId}/statement.xlsx`;

export const recordPayment = (employerId: number, body: PaymentBody, opts?: CallOptions) => api.post<PaymentResult>(`/employers/${employerId}/payments`, body, opts);

export const readReceivables = (open = false) => api.get<Receivables>('/receivables', { open: open || undefined });

export const readAttendance = (employerId: number, month: string) => api.get<AttendanceList>('/attendance', { employerId, month });

/** The employer's hours sheet of a month; the fields go before the file, as the server reads them. */
export const importAttendance = (file: Blob, employerId: number, month: string, opts?: CallOptions) =>
  api.upload<AttendanceImport>('/attendance/import', file, opts, { employerId: String(employerId), month });

/** Employers found by name (企业管理's list), for the pickers. */
export interface EmployerChoice { id: number; name: string; billingDay?: number }
export async function findEmployers(q: string): Promise<EmployerChoice[]> {
  try {
    const page = await api.get<{ rows: EmployerChoice[] }>('/employers', { q: q || undefined, size: 50 }, { quiet: true });
    return page.rows.map((r) => ({ id: r.id, name: r.name, billingDay: r.billingDay }));
  } catch {
    return [];
  }
}

/** A key for one recording of a payment: the same request sent twice records it once. */
export function requestKey(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The China month ("YYYY-MM") before the present one: the month a statement is usually made for. */
export function lastMonth(now = Date.now()): string {
  const d = new Date(now + 8 * 3600_000);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth();
  return m === 0 ? `${y - 1}-12` : `${y}-${String(m).padStart(2, '0')}`;
}
