import { config } from './settings';
import { store } from './keys';
import { formEncode, httpRequest, type HttpResponse, type Outcome } from '../platform/http';
import { showToast } from '../platform/ui';
import type { AnswerOf } from './answers';

/** The answer body of every API call. */
export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
  [extra: string]: any;
}

export interface RequestOptions {
  url: string;
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  method?: 'GET' | 'POST';
  dataType?: 'json' | 'text';
}

const DEFAULT_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Sends an API request to webUrl + path with the stored token; completes with [error, response]. */
export function request<T = any>(options: RequestOptions): Promise<Outcome<Envelope<T>>> {
  const header: Record<string, string> = options.header ? { ...options.header } : { ...DEFAULT_HEADER };
  const token = store.text('token');
  if (token) header.token = token;
  return httpRequest({
    url: config.webUrl + options.url,
    method: options.method ?? 'GET',
    dataType: options.dataType ?? 'json',
    header,
    data: options.data ?? {},
  });
}

type Answered<T> = Promise<Outcome<Envelope<T>>>;

/**
 * A GET to webUrl + path. The answer's data has the type the table in answers.ts gives the path; a path
 * chosen at run time (one of several) states its answer's type: `get<T>(path)`.
 */
export function get<P extends string>(path: P, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Answered<AnswerOf<P>>;
export function get<T>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Answered<T>;
export function get(path: string, data: Record<string, unknown> = {}, options: Partial<RequestOptions> = {}) {
  return request({ ...options, url: path, data, method: 'GET' });
}

/** A POST to webUrl + path; its answer typed as for `get`. */
export function post<P extends string>(path: P, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Answered<AnswerOf<P>>;
export function post<T>(path: string, data?: Record<string, unknown>, options?: Partial<RequestOptions>): Answered<T>;
export function post(path: string, data: Record<string, unknown> = {}, options: Partial<RequestOptions> = {}) {
  return request({ ...options, url: path, data, method: 'POST' });
}

/** The header by which a request asks the service worker for its kept copy only (tools/sw/sw.template.js). */
export const COPY_HEADER = 'x-lanvia-copy';

/** Whether this page started under the service worker, and the API is on this origin, where it keeps copies. */
function underWorker(): boolean {
  if (typeof navigator === 'undefined' || typeof location === 'undefined' || !navigator.serviceWorker?.controller) return false;
  try {
    return new URL(config.webUrl, location.href).origin === location.origin;
  } catch {
    return false;
  }
}
const startedUnderWorker = underWorker();

/**
 * The service worker's copy of the last answer to one of the public home lists (banners, hot list,
 * recommendations), or null when it has none: the screen shows it while the same request goes to the
 * server, and the server's answer replaces it. The copy is asked of the worker only, never of the server.
 */
export async function keptCopy<T = any>(path: string, data: Record<string, unknown> = {}): Promise<Envelope<T> | null> {
  if (!startedUnderWorker) return null;
  const [err, res] = await httpRequest({
    url: config.webUrl + path, method: 'POST', dataType: 'json', data, timeout: 3000,
    header: { ...DEFAULT_HEADER, [COPY_HEADER]: 'only' },
  });
  const body = res?.data as Envelope<T> | undefined;
  // eslint-disable-next-line eqeqeq
  return !err && res!.statusCode === 200 && body && typeof body === 'object' && body.code == 1 ? body : null;
}

/** Hands a server's answer to one of the home lists to the service worker, which keeps it as the copy. */
export function keepCopy(path: string, data: Record<string, unknown>, body: Envelope): void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof location === 'undefined') return;
  // eslint-disable-next-line eqeqeq
  if (!body || typeof body !== 'object' || body.code != 1) return;
  try {
    if (new URL(config.webUrl, location.href).origin !== location.origin) return;
  } catch {
    return;
  }
  const message = { type: 'lanvia:keep-copy', path: new URL(config.webUrl + path, location.href).pathname, form: formEncode(data), text: JSON.stringify(body) };
  void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage(message)).catch(() => {});
}

export const INTERNAL_ONLY_MSG = '用户不存在，请登录!';

/** Judges an outcome pair: true on success; on failure shows a toast unless told to stay silent. */
export function errorCheck(
  err: unknown,
  res: HttpResponse<any> | undefined,
  showToastOnFail = true,
  onError: false | (() => void) = false,
  onFail: false | (() => void) = false,
): boolean {
  if (err) {
    if (typeof onError === 'function') onError();
    if (showToastOnFail) showToast({ title: '加载失败', icon: 'none' });
    return false;
  }
  const body = res?.data;
  // loose comparison on purpose: the text "1" counts as success
  // eslint-disable-next-line eqeqeq
  if (body && typeof body === 'object' && body.code == 1) return true;
  if (typeof onFail === 'function') onFail();
  if (showToastOnFail) {
    const msg = body && typeof body === 'object' && body.msg !== undefined && body.msg !== null ? String(body.msg) : '';
    // an answer without a message (a proxy's error page, say) would give an empty toast
    showToast({ title: msg === INTERNAL_ONLY_MSG ? '内部人员不可进行' : msg || '加载失败', icon: 'none' });
  }
  return false;
}

/** A request sent by a screen itself to webUrl + path: POST, form-encoded, without the token unless asked. */
export function direct<P extends string>(path: P, data: Record<string, unknown> = {}, o: { withToken?: boolean } = {}) {
  const header: Record<string, string> = { ...DEFAULT_HEADER };
  if (o.withToken) {
    const token = store.text('token');
    if (token) header.token = token;
  }
  return httpRequest({ url: config.webUrl + path, method: 'POST', header, data }) as Promise<Outcome<Envelope<AnswerOf<P>>>>;
}

/** A GET to an endpoint outside the API base (update check, message relay), with the token when asked. */
export function directGet<T = any>(url: string, data: Record<string, unknown> = {}, o: { withToken?: boolean } = {}) {
  const token = o.withToken ? store.text('token') : '';
  return httpRequest({ url, method: 'GET', data, header: token ? { token } : {} }) as Promise<Outcome<T>>;
}
