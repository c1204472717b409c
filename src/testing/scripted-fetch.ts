import { vi } from 'vitest';

/** One scripted answer: an envelope (or a promise of one), or a function giving the whole response. */
export type Answer = Record<string, unknown> | Promise<Record<string, unknown>> | (() => Promise<Response>);

/**
 * A fake fetch for screen tests: answers each path (API paths without their /zp base) from a queue of
 * scripted envelopes, with `{ code: 1, msg: '', data: fallback }` once a queue is empty, and records
 * what was sent.
 */
export function scriptedFetch(fallback: unknown = '') {
  const answers: Record<string, Answer[]> = {};
  const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
    const path = new URL(String(url), 'http://localhost').pathname.replace(/^\/zp(?=\/)/, '');
    const next = answers[path]?.shift() ?? { code: 1, msg: '', data: fallback };
    if (typeof next === 'function') return next();
    return new Response(JSON.stringify(await next));
  });
  const calls = (path: string) => fetchMock.mock.calls.filter(([u]) => String(u).split('?')[0].endsWith(path));
  /** The fields of each request to a path: the form body of a POST, the query of a GET. */
  const sent = (path: string) => calls(path)
    .map(([u, init]) => Object.fromEntries(new URLSearchParams(init?.body ? String(init.body) : String(u).split('?')[1] ?? '')));
  function reset() {
    for (const k of Object.keys(answers)) delete answers[k];
    fetchMock.mockClear();
    vi.stubGlobal('fetch', fetchMock);
  }
  return { answers, fetchMock, calls, sent, reset };
}
