import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { seedDemo } from '../src/db/seed/index.js';
import { freshPostgresDatabase } from './fresh-postgres.js';

export interface TestServer {
  app: FastifyInstance;
  /** SMS messages sent, newest last */
  sms: Array<{ phone: string; text: string }>;
  /** the last code sent to a phone */
  lastCode(phone: string): string;
  post(url: string, form?: Record<string, string | number>, token?: string): Promise<any>;
  login(phone: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * With LANVIA_TEST_PG set to a PostgreSQL address (of a database the user may create databases from),
 * every test server gets a new PostgreSQL database instead of SQLite; it is dropped on close.
 */
export function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  return freshPostgresDatabase(process.env.LANVIA_TEST_PG, 'lanvia_test');
}

/**
 * Per-address limits loose enough for a test file whose requests all come from one address; tests of
 * those limits set their own figures.
 */
/** The password the demo seed gives every demo account (DEMO_PASSWORD, default the published one). */
export const DEMO_PASSWORD = loadSettings().demoPassword;

export const LOOSE_LIMITS = { smsAddressDailyLimit: 100_000, smsDailyLimit: 100_000, pwdAddressLimit: 100_000 } as const;

/** A server on a fresh SQLite database in a temporary folder (or PostgreSQL, see above), seeded with the demo data. */
export async function testServer(opts: { seed?: boolean; rateLimit?: boolean; listCacheMs?: number; onRoute?: BuildOptions['onRoute']; settings?: BuildOptions['settings']; wechat?: BuildOptions['wechat']; logStream?: BuildOptions['logStream']; phoneApi?: boolean } = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-test-'));
  const sms: Array<{ phone: string; text: string }> = [];
  const pg = await freshPostgres();
  const app = await buildApp({
    // quiet, unless a test reads the log
    logger: !!opts.logStream,
    logStream: opts.logStream,
    settings: {
      dataDir: dir, databaseUrl: pg?.url ?? path.join(dir, 'test.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: opts.seed !== false,
      ...LOOSE_LIMITS, rateLimit: opts.rateLimit === true, listCacheMs: opts.listCacheMs ?? 0, ...opts.settings,
    },
    smsSender: { name: 'test', async send(phone, text) { sms.push({ phone, text }); } },
    seed: seedDemo,
    onRoute: opts.onRoute,
    wechat: opts.wechat,
    phoneApi: opts.phoneApi,
  });
  await app.ready();
  const post = async (url: string, form: Record<string, string | number> = {}, token?: string) => {
    const res = await app.inject({
      method: 'POST', url: `/zp${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.json();
  };
  const lastCode = (phone: string) => {
    const m = [...sms].reverse().find((s) => s.phone === phone)?.text.match(/\d{6}/);
    if (!m) throw new Error(`no code sent to ${phone}`);
    return m[0];
  };
  return {
    app, sms, lastCode, post,
    async login(phone) {
      const sent = await post('/zhuser/sendcode', { phone });
      if (sent.code != 1) throw new Error(sent.msg);
      const res = await post('/zhuser/login', { phone, code: lastCode(phone), tjid: '', openid: '' });
      if (res.code != 1) throw new Error(res.msg);
      return res.data.token;
    },
    async close() {
      await app.close();
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
