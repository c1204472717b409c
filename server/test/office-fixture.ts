/*
 * Runs a test server and calls its console routes as a signed-out caller or as one of the roles.
 * start() passes the route collector to testServer, then looks up the id of each demo account;
 * session() needs those ids, and request() needs session() for its cookie and CSRF value. Build
 * instances through start() and finish with close(), which also removes the temporary client
 * folder.
 */
import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import type { RouteOptions } from 'fastify';
import type { OfficeRole } from '../../types/office.js';
import { createOfficeSession, resolveOfficeSession } from '../src/services/office-sessions.js';
import { DEMO_OFFICE_ACCOUNTS } from '../src/db/demo-accounts.js';
import { clientFixture } from './route-map.js';
import { testServer, type TestServer } from './helpers.js';

export type OfficeKind = 'out' | OfficeRole;
export const OFFICE_KINDS: OfficeKind[] = ['out', 'admin', 'operator', 'finance', 'store'];

/** A console route as the server registered it. */
export interface OfficeRoute { key: string; method: string; url: string; config: Record<string, unknown> }

/**
 * A test server with the console's demo accounts signed in (one session per role, renewed when a route
 * ended it), and a request helper that sends JSON with the session cookie and its CSRF header.
 */
export class Office {
  readonly routes: OfficeRoute[] = [];
  /**
   * Set by start() and not by a constructor, so app, db and request() work only on an instance
   * that came from start().
   */
  server!: TestServer;
  private sessions = new Map<OfficeRole, { token: string; csrf: string }>();
  private ids = new Map<OfficeRole, number>();
  private clientDir = '';

  /**
   * An arrow property keeps `this` bound when the function is handed over as a bare callback.
   */
  readonly onRoute = (route: RouteOptions) => {
    const url = route.url ?? '';
    if (!url.startsWith('/office/api')) return;
    // Fastify accepts one method or an array, so a route declared with two methods gives two
    // entries, each with its own key.
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method === 'HEAD') continue;
      const key = `${method} ${url}`;
      if (!this.routes.some((r) => r.key === key)) this.routes.push({ key, method, url, config: (route.config ?? {}) as Record<string, unknown> });
    }
  };

  static async start(settings: Parameters<typeof testServer>[0] = {}): Promise<Office> {
    const o = new Office();
    o.clientDir = clientFixture();
    // The spread order matters: onRoute comes after the caller's options and can't be replaced,
    // while the caller's inner settings come last and may override clientDir.
    o.server = await testServer({ ...settings, onRoute: o.onRoute, settings: { clientDir: o.clientDir, ...settings.settings } });
    const db = o.server.app.ctx.database.db;
    for (const a of DEMO_OFFICE_ACCOUNTS) {
      const row = await db.selectFrom('office_accounts').select('id').where('login', '=', a.login).executeTakeFirstOrThrow();
      o.ids.set(a.role, Number(row.id));
    }
    return o;
  }

  get app() { return this.server.app; }
  get db() { return this.server.app.ctx.database.db; }
  id(role: OfficeRole) { return this.ids.get(role)!; }

  /** The cookie and CSRF value of a role's session, made afresh when it has ended. */
  async session(role: OfficeRole) {
    let s = this.sessions.get(role);
    // The cached token is checked against the database on each call. Two first calls at once may
    // each create a session; both tokens are returned, and the later one stays in the map.
    if (!s || !(await resolveOfficeSession(this.db, s.token))) {
      s = await createOfficeSession(this.db, this.id(role));
      this.sessions.set(role, s);
    }
    return s;
  }

  async request(kind: OfficeKind, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const h: Record<string, string> = { ...headers };
    if (kind !== 'out') {
      const s = await this.session(kind);
      h.cookie = `lanvia_office=${s.token}`;
      // A token given by the caller is kept, even an empty one, so a test can send a wrong value.
      // The key must be written in lower case to be noticed.
      if (method !== 'GET' && !('x-csrf-token' in h)) h['x-csrf-token'] = s.csrf;
    }
    // Only undefined means "no body"; null would be sent as JSON. post and put default to {}, so
    // they send a JSON object even when called without a body.
    if (body !== undefined) h['content-type'] = 'application/json';
    return this.app.inject({ method: method as 'GET', url, headers: h, payload: body === undefined ? undefined : JSON.stringify(body) });
  }

  get = (kind: OfficeKind, url: string) => this.request(kind, 'GET', url);
  post = (kind: OfficeKind, url: string, body: unknown = {}) => this.request(kind, 'POST', url, body);
  put = (kind: OfficeKind, url: string, body: unknown = {}) => this.request(kind, 'PUT', url, body);
  del = (kind: OfficeKind, url: string) => this.request(kind, 'DELETE', url);

  async close() {
    await this.server.close();
    fs.rmSync(this.clientDir, { recursive: true, force: true });
  }
}

/** The `data` of a served answer; fails with the answer when it was refused. */
export function dataOf<T = any>(res: LightMyRequestResponse): T {
  const body = res.json();
  // Any status but 200 counts as refused, even another 2xx. The quoted answer is cut to 300
  // characters to keep the failure readable.
  if (res.statusCode !== 200 || body.ok !== true) throw new Error(`refused: ${res.statusCode} ${res.payload.slice(0, 300)}`);
  return body.data as T;
}
