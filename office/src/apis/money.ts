import { api, type CallOptions } from '../api';
import type { Paged } from '#types/office';
import type {
  BulkPayResult, Ledger, LedgerPerson, PayeeAccount, ReturnFeeTotal, ReturnFeeTotalsQuery,
} from '#types/office-api/money';

/** 财务 over the console's API; the shapes are the server's schemas (types/office-api/money.ts). */

/** The lists' addresses, paged by PagedTable with their queries' filters. */
export const WITHDRAWALS_URL = '/withdrawals';
export const RETURN_FEES_URL = '/returnfees';
export const PAYMENTS_URL = '/payments';

/** The payee's whole account, for the one who pays it out (the opening is written in the trail). */
export const payeeAccount = (id: number) => api.post<PayeeAccount>(`/withdrawals/${id}/account`);

export const payWithdrawal = (id: number, reference: string, opts?: CallOptions) => api.post<{ id: number }>(`/withdrawals/${id}/pay`, { reference }, opts);

export const payWithdrawals = (ids: number[], reference: string, opts?: CallOptions) => api.post<BulkPayResult>('/withdrawals/pay', { ids, reference }, opts);

export const refuseWithdrawal = (id: number, reason: string) => api.post<{ id: number }>(`/withdrawals/${id}/refuse`, { reason });

export const returnFeeTotals = (query: ReturnFeeTotalsQuery) => api.get<Paged<ReturnFeeTotal>>('/returnfees/totals', query);

/** 确认达标: the worker's cash is credited to the worker's balance once. */
export const confirmReturnFee = (id: number) => api.post<{ id: number }>(`/returnfees/${id}/confirm`);

/** 未达标, with the employer's reason. */
export const missReturnFee = (id: number, reason: string, opts?: CallOptions) => api.post<{ id: number }>(`/returnfees/${id}/miss`, { reason }, opts);

export const setReturnFeeActual = (id: number, actual: string, opts?: CallOptions) => api.put<{ id: number }>(`/returnfees/${id}`, { actual }, opts);

export const markRefunded = (id: number) => api.post<{ id: number }>(`/payments/${id}/refunded`);

export const findPeople = (q: string) => api.get<Paged<LedgerPerson>>('/ledger/people', { q });

export const ledgerOf = (uid: number | string, page: number, size: number) => api.get<Ledger>(`/ledger/${uid}`, { page, size });
