/** The HTTP client: GET and form-encoded POST, JSON answers, 60 000 ms time-out (uploads: platform/media.ts). */
export const TIMEOUT_MS = 60_000;

export interface HttpResponse<T = any> {
  statusCode: number;
  header: Record<string, string>;
  /** the body parsed as JSON, or the raw text when it does not parse */
  data: T;
}

export interface HttpError {
  errMsg: string;
}

/** [error, response]: exactly one of the two is set. */
export type Outcome<T = any> = [HttpError, undefined] | [null, HttpResponse<T>];

export interface HttpOptions {
  url: string;
  method?: 'GET' | 'POST';
  header?: Record<string, string>;
  data?: Record<string, unknown>;
  dataType?: 'json' | 'text';
  timeout?: number;
}

export function formEncode(data: Record<string, unknown> = {}): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

async function send(url: string, init: RequestInit, dataType: string, timeout: number): Promise<Outcome> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    const text = await res.text();
    let data: any = text;
    if (dataType === 'json') {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    const header: Record<string, string> = {};
    res.headers.forEach((v, k) => { header[k] = v; });
    return [null, { statusCode: res.status, header, data }];
  } catch (e) {
    return [{ errMsg: ctl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}` }, undefined];
  } finally {
    clearTimeout(timer);
  }
}

/** Sends a request; completes with the outcome pair and never throws. */
export function httpRequest(o: HttpOptions): Promise<Outcome> {
  const method = o.method ?? 'GET';
  const header = { ...(o.header ?? {}) };
  let url = o.url;
  let body: string | undefined;
  const encoded = formEncode(o.data);
  if (method === 'GET') {
    if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
  } else {
    const type = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    body = type.includes('json') ? JSON.stringify(o.data ?? {}) : encoded;
  }
  return send(url, { method, headers: header, body }, o.dataType ?? 'json', o.timeout ?? TIMEOUT_MS);
}
