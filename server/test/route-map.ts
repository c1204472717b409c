import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { DEMO_ACCOUNTS } from '../src/db/demo-accounts.js';
import { DEMO_PASSWORD } from './helpers.js';
import { createSession, resolveSession } from '../src/lib/sessions.js';
import type { WeChatSignIn } from '../src/services/wechat.js';
import { testServer, type TestServer } from './helpers.js';

/** A registered route: one method and its full path ("POST /zp/zpjob/getjob"). */
export interface RouteEntry {
  key: string;
  method: string;
  url: string;
  config: Record<string, unknown>;
}

const NOT_A_FIELD = new Set(['toJSON', 'then', 'constructor', 'hasOwnProperty', 'valueOf', 'toString', 'length', 'inspect']);

/**
 * Lists every route as the server adds it, and records which request fields each route reads
 * (from its body or query), so inputs can be aimed at the fields a handler really looks at.
 */
export class RouteMap {
  readonly routes: RouteEntry[] = [];
  private reads = new Map<string, Set<string>>();

  readonly onRoute = (route: RouteOptions) => {
    const url = route.url ?? (route as { path?: string }).path ?? '';
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // HEAD routes are the GET handlers again without a body
      if (method === 'HEAD') continue;
      const key = `${method} ${url}`;
      if (!this.routes.some((r) => r.key === key)) this.routes.push({ key, method, url, config: (route.config ?? {}) as Record<string, unknown> });
    }
    const reads = (req: FastifyRequest) => {
      const k = `${req.method} ${url}`;
      let set = this.reads.get(k);
      if (!set) this.reads.set(k, (set = new Set()));
      return set;
    };
    const watch = (req: FastifyRequest, o: unknown) => {
      if (!o || typeof o !== 'object' || Array.isArray(o) || Buffer.isBuffer(o)) return o;
      return new Proxy(o as object, {
        get(target, prop, receiver) {
          if (typeof prop === 'string' && !NOT_A_FIELD.has(prop)) reads(req).add(prop);
          return Reflect.get(target, prop, receiver);
        },
      });
    };
    const hook = async (req: FastifyRequest, _reply: FastifyReply) => {
      req.body = watch(req, req.body);
      req.query = watch(req, req.query);
    };
    const existing = route.preHandler == null ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [...existing, hook] as RouteOptions['preHandler'];
  };

  /** Fields the route has read so far, in the order first seen. */
  fields(key: string): string[] {
    return [...(this.reads.get(key) ?? [])];
  }
}

/** Who sends a request: signed out, or a demo account of user type 0 … 5. */
export type Kind = 'out' | 0 | 1 | 2 | 3 | 4 | 5;
export const KINDS: Kind[] = ['out', 0, 1, 2, 3, 4, 5];
export const kindName = (k: Kind) => (k === 'out' ? 'signed out' : `type ${k}`);

/**
 * The demo accounts, signed in once through the real sign-in paths (SMS code for the job seeker,
 * number and password for staff). When a route ends a session (sign-out, a password change), the
 * account gets a fresh session, so later requests still go out as that user.
 */
export class Accounts {
  private constructor(private server: TestServer, private ids: Map<Kind, number>, private tokens: Map<Kind, string>) {}

  static async signIn(server: TestServer): Promise<Accounts> {
    const ids = new Map<Kind, number>();
    const tokens = new Map<Kind, string>();
    for (const a of DEMO_ACCOUNTS) {
      const kind = a.type as Kind;
      let token: string;
      if (a.type === 0) token = await server.login(a.login);
      else {
        const res = await server.post('/zhuser/pwdlogin', { phone: a.login, pwd: DEMO_PASSWORD });
        if (res.code != 1) throw new Error(`${a.login} could not sign in: ${res.msg}`);
        token = res.data.token;
      }
      const user = await resolveSession(server.app.ctx.database.db, token);
      if (!user || user.type !== a.type) throw new Error(`${a.login} signed in as the wrong account`);
      ids.set(kind, user.id);
      tokens.set(kind, token);
    }
    return new Accounts(server, ids, tokens);
  }

  id(kind: Exclude<Kind, 'out'>): number {
    return this.ids.get(kind)!;
  }

  /** The token header of the kind (none when signed out), renewed when its session has ended. */
  async headers(kind: Kind): Promise<Record<string, string>> {
    if (kind === 'out') return {};
    const db = this.server.app.ctx.database.db;
    let token = this.tokens.get(kind)!;
    if (!(await resolveSession(db, token))) {
      token = await createSession(db, this.id(kind));
      this.tokens.set(kind, token);
    }
    return { token };
  }
}

/** A built client of two files, so the client's own routes exist whatever state the build folder is in. */
export function clientFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-client-'));
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lanvia</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app-1.js'), 'console.log(1);');
  return dir;
}

/** WeChat sign-in switched on, taking any authorization code that starts with "ok" as valid. */
export const testWechat: WeChatSignIn = { enabled: true, async verify(_unionid, proof) { return proof.startsWith('ok'); } };

/** A test server with its route map (WeChat sign-in on, see testWechat), the demo accounts signed in. */
export async function mappedServer(): Promise<{ server: TestServer; map: RouteMap; accounts: Accounts; close(): Promise<void> }> {
  const map = new RouteMap();
  const clientDir = clientFixture();
  const server = await testServer({ onRoute: map.onRoute, settings: { clientDir }, wechat: testWechat });
  const accounts = await Accounts.signIn(server);
  return {
    server, map, accounts,
    async close() {
      await server.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    },
  };
}
