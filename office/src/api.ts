import { ElMessage } from 'element-plus';
import type { OfficeAnswer } from '#types/office';
import type { FieldErrors } from './forms';

/** The console's API: JSON under /office/api, the session cookie, the CSRF header on every change. */
export const BASE = '/office/api';

let csrf = '';
export const setCsrf = (value: string) => { csrf = value; };

/** Called when the server says the session is gone (401): the console shows the sign-in again. */
let onSignedOut: () => void = () => {};
export const whenSignedOut = (fn: () => void) => { onSignedOut = fn; };

export class ApiError extends Error {
  /** the form field the refusal was shown under, if any */
  field = '';
  constructor(public status: number, message: string, public extra: Record<string, unknown> = {}) {
    super(message);
  }
}

export interface CallOptions {
  /** do not show the refusal as a message (the caller shows it its own way) */
  quiet?: boolean;
  /** the form's field errors: cleared before the call; a refusal about one of its fields is shown under that field */
  form?: FieldErrors;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

export function withQuery(url: string, query?: Query): string {
  if (!query) return url;
  const p = new URLSearchParams();
  // Empty filters are left out, but 0 and false are kept: { page: 0, q: '' } gives page=0.
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v));
  const s = p.toString();
  return s ? `${url}?${s}` : url;
}

interface Sent { res: Response; answer: OfficeAnswer<unknown> | null }

/** The request and its answer read; a failed connection is an ApiError of status 0. */
async function send(method: string, url: string, body?: unknown): Promise<Sent> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(BASE + url, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后再试');
  }
  let answer: OfficeAnswer<unknown> | null = null;
  try {
    answer = await res.json();
  } catch {
    answer = null;
  }
  return { res, answer };
}

/**
 * Reads asked for ahead of the page that makes them (the first page's calls, sent as soon as the sign-in
 * is answered): the page's own call with the same address takes the answer once, within PREFETCH_MS. Any
 * change sent meanwhile drops them, so a read never answers with what was there before a change.
 */
const PREFETCH_MS = 5_000;
const prefetched = new Map<string, { at: number; sent: Promise<Sent> }>();

/** Sends a GET now for a page about to ask for it; an answer not taken in time is dropped. */
export function prefetch(url: string) {
  const sent = send('GET', url);
  sent.catch(() => {});
  prefetched.set(url, { at: Date.now(), sent });
}

/** Drops the reads asked ahead (at sign-out: they were asked for the account that left). */
export function dropPrefetched() {
  prefetched.clear();
}

function takePrefetched(url: string): Promise<Sent> | null {
  const hit = prefetched.get(url);
  if (!hit) return null;
  prefetched.delete(url);
  return Date.now() - hit.at <= PREFETCH_MS ? hit.sent : null;
}

async function call<T>(method: string, url: string, body?: unknown, opts: CallOptions = {}): Promise<T> {
  opts.form?.clear();
  if (method !== 'GET') prefetched.clear();
  let sent: Sent;
  try {
    sent = await ((method === 'GET' && takePrefetched(url)) || send(method, url, body));
  } catch (e) {
    if (!opts.quiet && e instanceof ApiError) ElMessage.error(e.message);
    throw e;
  }
  const { res } = sent;
  const answer = sent.answer as OfficeAnswer<T> | null;
  if (res.ok && answer && answer.ok) return answer.data;
  const { error, ...extra } = (answer && !answer.ok ? answer : { error: `服务器繁忙（${res.status}）` }) as { error: string; [k: string]: unknown };
  const e = new ApiError(res.status, error, extra);
  if (res.status === 401 && url !== '/login') onSignedOut();
  else if (opts.form && typeof extra.field === 'string' && opts.form.mark(extra.field, e.message)) e.field = extra.field;
  else if (!opts.quiet) ElMessage.error(e.message);
  throw e;
}

export const api = {
  get: <T>(url: string, query?: Query, opts?: CallOptions) => call<T>('GET', withQuery(url, query), undefined, opts),
  post: <T>(url: string, body: unknown = {}, opts?: CallOptions) => call<T>('POST', url, body, opts),
  put: <T>(url: string, body: unknown = {}, opts?: CallOptions) => call<T>('PUT', url, body, opts),
  del: <T>(url: string, opts?: CallOptions) => call<T>('DELETE', url, undefined, opts),
  /** one file as the multipart part "file", after the text fields given */
  upload: <T>(url: string, file: Blob, opts?: CallOptions, fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', file);
    return call<T>('POST', url, form, opts);
  },
};
