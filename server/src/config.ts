import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '../..');

export interface Settings {
  port: number;
  host: string;
  /** unset: SQLite under dataDir; file path or file: address: SQLite there; postgres://…: PostgreSQL */
  databaseUrl: string;
  dataDir: string;
  /** folder of the built client */
  clientDir: string;
  /** the web host's own pictures (/static/...) */
  staticDir: string;
  uploadDir: string;
  /** "dev" prints messages to the server log; "http" posts them to smsUrl */
  smsSender: string;
  smsUrl: string;
  smsKey: string;
  /** PEM of the package-signing key; unset: a development key generated under dataDir */
  updateSigningKey: string;
  /** seed demo data on a new database */
  seedDemo: boolean;
  /** quiet request logging (tests) */
  logLevel: string;
  /** server processes sharing the port (WORKERS: a number, or "auto" for one per core) */
  workers: number;
  /** how long a public list answer is reused, in ms (0: not cached) */
  listCacheMs: number;
  /** per-address request-rate limits on the sign-in, SMS, password and upload paths (RATE_LIMIT=0: off) */
  rateLimit: boolean;
  /** origins besides our own the client may call (content security policy), space-separated */
  cspConnect: string;
}

function workerCount(v: string | undefined): number {
  if (!v) return 1;
  if (v === 'auto') return Math.max(1, os.availableParallelism());
  if (!/^\d{1,3}$/.test(v) || Number(v) < 1) throw new Error(`WORKERS must be a number of processes or "auto", not "${v}"`);
  return Number(v);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || path.join(ROOT, 'data'));
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || '',
    dataDir,
    clientDir: path.resolve(env.CLIENT_DIR || path.join(ROOT, 'dist')),
    staticDir: path.resolve(env.STATIC_DIR || path.join(ROOT, 'server/static')),
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    smsSender: env.SMS_SENDER || 'dev',
    smsUrl: env.SMS_URL || '',
    smsKey: env.SMS_KEY || '',
    updateSigningKey: env.UPDATE_SIGNING_KEY || '',
    seedDemo: env.SEED_DEMO !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    rateLimit: env.RATE_LIMIT !== '0',
    workers: workerCount(env.WORKERS),
    listCacheMs: env.LIST_CACHE_MS === undefined || env.LIST_CACHE_MS === '' ? 1000 : Math.max(0, Math.min(2000, Number(env.LIST_CACHE_MS) || 0)),
    cspConnect: env.CSP_CONNECT || '',
  };
}
