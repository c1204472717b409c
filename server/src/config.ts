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
  /** SMS codes one client address may ask for per China day (SMS_ADDRESS_DAILY_LIMIT) */
  smsAddressDailyLimit: number;
  /** SMS codes the whole service sends per China day (SMS_DAILY_LIMIT) */
  smsDailyLimit: number;
  /** password sign-in tries one client address may make per 15 minutes (PWD_ADDRESS_LIMIT) */
  pwdAddressLimit: number;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies whose X-Forwarded-For is believed (TRUST_PROXY,
   * comma-separated); empty: the connecting address is the client's.
   */
  trustProxy: string[];
  /** PostgreSQL: longest time a statement may run, and to wait for a connection (ms) */
  dbStatementTimeoutMs: number;
  dbConnectTimeoutMs: number;
  /** PEM of the package-signing key; unset: a development key generated under dataDir */
  updateSigningKey: string;
  /** seed demo data on a new database */
  seedDemo: boolean;
  /** quiet request logging (tests) */
  logLevel: string;
  /**
   * REQUEST_LOG: "sampled" (default) writes one line per request when it is answered, and of the successful
   * answers served from the list cache one in REQUEST_LOG_SAMPLE; "full" writes both lines (arrival and
   * answer) of every request. Errors are logged in both.
   */
  requestLog: RequestLog;
  /** membership payments: mode, price and merchant keys */
  pay: PaySettings;
  /** server processes sharing the port (WORKERS: a number, or "auto" for one per core) */
  workers: number;
  /** how long a public list answer is reused, in ms (0: not cached) */
  listCacheMs: number;
  /** per-address request-rate limits on the sign-in, SMS, password and upload paths (RATE_LIMIT=0: off) */
  rateLimit: boolean;
  /** origins besides our own the client may call (content security policy), space-separated */
  cspConnect: string;
  /** pictures one account may have accepted per China day (UPLOAD_DAILY_LIMIT) */
  uploadDailyLimit: number;
  /** NODE_ENV=production: the start refuses demo settings, see production.ts */
  production: boolean;
  /** where files are kept: a local folder (default) or S3-compatible object storage (STORAGE=s3) */
  storage: StorageSettings;
  /** REDIS_URL: per-address request limits shared by every process and machine; empty: per process */
  redisUrl: string;
  /** PICTURE_SIGNING_KEY: key of the private pictures' signed addresses; empty: one made once in the database */
  pictureSigningKey: string;
  /** desk console: a second factor is compulsory for admin accounts (OFFICE_TOTP_REQUIRED=1) */
  officeTotpRequired: boolean;
  /** desk console: key sealing the second-factor secrets (OFFICE_KEY, 64 hex digits); unset: a key file under dataDir */
  officeKey: string;
  /** on SIGTERM: ms the process goes on serving while it reports not ready (STOP_DELAY_MS) */
  stopDelayMs: number;
  /** on SIGTERM: ms requests in flight have to finish before they are cut (STOP_GRACE_MS) */
  stopGraceMs: number;
  /** METRICS_TOKEN: bearer token of GET /metrics; empty: no metrics are kept and /metrics does not exist */
  metricsToken: string;
  /** identity-card recognition (OCR_*) */
  ocr: OcrSettings;
  /** WeChat sign-in (WECHAT_APP_ID, WECHAT_APP_SECRET); either one empty: not offered */
  wechatAppId: string;
  wechatAppSecret: string;
  /** DEMO_PASSWORD: password of every seeded demo account */
  demoPassword: string;
  /** AGENCY_NAME: the agency's name as its statements to employers give it */
  agencyName: string;
}

/** AGENCY_NAME, trimmed: a name of 1–60 characters without control characters (default "Lanvia人力资源"). */
function agencyName(raw: string | undefined): string {
  const t = (raw ?? '').trim();
  if (!t) return 'Lanvia人力资源';
  if ([...t].length > 60 || /[\p{Cc}]/u.test(t)) throw new Error(`AGENCY_NAME must be 1–60 characters without control characters (got "${t.slice(0, 80)}")`);
  return t;
}

/** The published password of the demo accounts when DEMO_PASSWORD is unset. */
export const DEFAULT_DEMO_PASSWORD = 'lanvia123';

export interface StorageSettings {
  kind: 'local' | 's3';
  /** PRIVATE_UPLOAD_DIR (local): the private pictures' folder; empty: <DATA_DIR>/private-uploads */
  privateDir: string;
  /** UPDATE_DIR (local): the update folder; empty: <DATA_DIR>/update */
  updateDir: string;
  s3: { endpoint: string; bucket: string; region: string; accessKey: string; secretKey: string; forcePathStyle: boolean };
}

/** Reads the storage settings; a half-given S3 configuration stops the start with a message naming what is missing. */
export function loadStorageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const kind = (env.STORAGE || 'local').trim().toLowerCase();
  if (kind !== 'local' && kind !== 's3') throw new Error(`STORAGE must be local or s3 (got "${env.STORAGE}")`);
  const s3 = {
    endpoint: (env.S3_ENDPOINT || '').trim(),
    bucket: (env.S3_BUCKET || '').trim(),
    region: (env.S3_REGION || '').trim() || 'us-east-1',
    accessKey: env.S3_ACCESS_KEY || '',
    secretKey: env.S3_SECRET_KEY || '',
    forcePathStyle: /^(1|true)$/i.test((env.S3_FORCE_PATH_STYLE || '').trim()),
  };
  if (kind === 's3') {
    const missing = [!s3.bucket && 'S3_BUCKET', !s3.accessKey && 'S3_ACCESS_KEY', !s3.secretKey && 'S3_SECRET_KEY'].filter(Boolean);
    if (missing.length) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`);
    if (s3.endpoint && !/^https?:\/\//.test(s3.endpoint)) throw new Error(`S3_ENDPOINT must be an http:// or https:// address (got "${s3.endpoint}")`);
  }
  return {
    kind,
    privateDir: env.PRIVATE_UPLOAD_DIR ? path.resolve(env.PRIVATE_UPLOAD_DIR) : '',
    updateDir: env.UPDATE_DIR ? path.resolve(env.UPDATE_DIR) : '',
    s3,
  };
}

/**
 * Identity-card recognition: OCR_ENGINE picks "embedded" (the offline engine, default), "http" (the service at
 * OCR_URL with OCR_KEY and OCR_SECRET) or "off"; unset, OCR_URL set means "http".
 */
export interface OcrSettings {
  engine: 'embedded' | 'http' | 'off';
  url: string;
  key: string;
  secret: string;
  /** recognitions per user and China day */
  dailyLimit: number;
  /** threads of each engine process */
  threads: number;
  /** pictures waiting for the embedded engine before new ones are turned away */
  queue: number;
  /** engine processes (each reads one picture at a time) */
  processes: number;
  /** time a picture may take on the engine, both sides of the card together */
  timeoutMs: number;
  /** time a picture may wait for the engine */
  waitMs: number;
  /** text pieces a picture may hold */
  maxPieces: number;
  /** resident memory an engine process may reach (MB) */
  memoryMb: number;
  /** pictures of one user being read or waiting at once */
  perUser: number;
  /** the environment of the engine processes (engineEnv) */
  engineEnv: NodeJS.ProcessEnv;
}

export function ocrSettings(env: NodeJS.ProcessEnv = process.env): OcrSettings {
  const named = env.OCR_ENGINE;
  const engine = named === 'http' || named === 'off' || named === 'embedded' ? named : env.OCR_URL ? 'http' : 'embedded';
  const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d);
  return {
    engine,
    url: env.OCR_URL || '',
    key: env.OCR_KEY || '',
    secret: env.OCR_SECRET || '',
    dailyLimit: num(env.OCR_DAILY_LIMIT, 30),
    threads: num(env.OCR_THREADS, Math.min(4, Math.max(1, os.availableParallelism() - 1))),
    queue: num(env.OCR_QUEUE, 8),
    processes: Math.min(4, Math.max(1, num(env.OCR_PROCESSES, 1))),
    timeoutMs: Math.max(1000, num(env.OCR_TIMEOUT_MS, 20_000)),
    waitMs: Math.max(1000, num(env.OCR_WAIT_MS, 30_000)),
    maxPieces: Math.max(1, num(env.OCR_MAX_PIECES, 150)),
    memoryMb: Math.max(256, num(env.OCR_MEMORY_MB, 1000)),
    perUser: Math.max(1, num(env.OCR_PER_USER, 2)),
    engineEnv: engineEnv(env),
  };
}

/** The few variables of the server's environment that a recognition engine process needs. */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'LD_LIBRARY_PATH', 'SYSTEMROOT']) if (env[k] !== undefined) out[k] = env[k];
  return out;
}

export type PayMode = 'live' | 'sandbox' | 'off';

/** Payment settings. Keys are PEM texts (or bare base64 DER as the providers' tools print them). */
export interface PaySettings {
  mode: PayMode;
  /** PAY_SANDBOX_PUBLIC=1: production mode may run with the sandbox (a public trial) */
  sandboxPublic: boolean;
  /** price of the VIP membership in fen */
  vipPriceFen: number;
  /** public origin of the web host, for the providers' notification addresses (live mode) */
  notifyBase: string;
  alipay: { appId: string; sellerId: string; privateKey: string; publicKey: string };
  wechat: {
    /** app id of the phone app and of the official account (in-browser payment) */
    appId: string;
    mpAppId: string;
    mchId: string;
    /** serial number of the merchant certificate */
    mchSerial: string;
    privateKey: string;
    /** the 32-character APIv3 key that encrypts notification resources */
    apiV3Key: string;
    /** public key of the payment platform and its serial (Wechatpay-Serial) */
    platformKey: string;
    platformSerial: string;
    apiBase: string;
  };
}

export const DEFAULT_VIP_PRICE_FEN = 9900;

export function loadPaySettings(env: NodeJS.ProcessEnv = process.env): PaySettings {
  const alipay = {
    appId: env.ALIPAY_APP_ID || '', sellerId: env.ALIPAY_SELLER_ID || '',
    privateKey: env.ALIPAY_PRIVATE_KEY || '', publicKey: env.ALIPAY_PUBLIC_KEY || '',
  };
  const wechat = {
    appId: env.WXPAY_APP_ID || '', mpAppId: env.WXPAY_MP_APP_ID || '', mchId: env.WXPAY_MCH_ID || '',
    mchSerial: env.WXPAY_MCH_SERIAL || '', privateKey: env.WXPAY_PRIVATE_KEY || '', apiV3Key: env.WXPAY_API_V3_KEY || '',
    platformKey: env.WXPAY_PLATFORM_KEY || '', platformSerial: env.WXPAY_PLATFORM_SERIAL || '',
    apiBase: (env.WXPAY_API_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  };
  const anyKeys = !!(alipay.privateKey || wechat.privateKey);
  const asked = (env.PAY_MODE || '').trim();
  if (asked && asked !== 'live' && asked !== 'sandbox' && asked !== 'off') throw new Error(`PAY_MODE must be live, sandbox or off (got "${asked}")`);
  const price = env.VIP_PRICE_FEN === undefined || env.VIP_PRICE_FEN === '' ? DEFAULT_VIP_PRICE_FEN : Number(env.VIP_PRICE_FEN);
  if (!Number.isInteger(price) || price < 1 || price > 100_000_000) throw new Error(`VIP_PRICE_FEN must be a whole number of fen from 1 to 100000000 (got "${env.VIP_PRICE_FEN}")`);
  return {
    mode: (asked as PayMode) || (anyKeys ? 'live' : 'sandbox'),
    sandboxPublic: env.PAY_SANDBOX_PUBLIC === '1',
    vipPriceFen: price,
    notifyBase: (env.PAY_NOTIFY_BASE || '').replace(/\/+$/, ''),
    alipay,
    wechat,
  };
}

/** A positive whole-number setting; a value that is not one stops the start with a clear message. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) throw new Error(`${name} must be a whole number above 0 (got "${raw}")`);
  return Number(raw);
}

/** A whole number of ms from 0 to `max`; anything else stops the start with a clear message. */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) > max) throw new Error(`${name} must be a whole number of ms from 0 to ${max} (got "${raw}")`);
  return Number(raw);
}

/** The metrics token: empty (metrics off), or at least 16 characters without spaces. */
function metricsToken(raw: string | undefined): string {
  const t = (raw ?? '').trim();
  if (!t) return '';
  if (t.length < 16 || /\s/.test(t)) throw new Error('METRICS_TOKEN must be at least 16 characters without spaces (or unset: no metrics)');
  return t;
}

export type RequestLog = 'sampled' | 'full';
/** Of the successful list-cache answers, one in this many is written to the request log (REQUEST_LOG=sampled). */
export const REQUEST_LOG_SAMPLE = 100;

function requestLogMode(v: string | undefined): RequestLog {
  const t = (v ?? '').trim();
  if (t === '' || t === 'sampled') return 'sampled';
  if (t === 'full') return 'full';
  throw new Error(`REQUEST_LOG must be "sampled" or "full" (got "${v}")`);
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
    smsAddressDailyLimit: count(env, 'SMS_ADDRESS_DAILY_LIMIT', 10),
    smsDailyLimit: count(env, 'SMS_DAILY_LIMIT', 5000),
    pwdAddressLimit: count(env, 'PWD_ADDRESS_LIMIT', 20),
    trustProxy: (env.TRUST_PROXY || '').split(',').map((s) => s.trim()).filter(Boolean),
    dbStatementTimeoutMs: count(env, 'DB_STATEMENT_TIMEOUT_MS', 15_000),
    dbConnectTimeoutMs: count(env, 'DB_CONNECT_TIMEOUT_MS', 5_000),
    updateSigningKey: env.UPDATE_SIGNING_KEY || '',
    seedDemo: env.SEED_DEMO !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    requestLog: requestLogMode(env.REQUEST_LOG),
    pay: loadPaySettings(env),
    rateLimit: env.RATE_LIMIT !== '0',
    workers: workerCount(env.WORKERS),
    listCacheMs: env.LIST_CACHE_MS === undefined || env.LIST_CACHE_MS === '' ? 1000 : Math.max(0, Math.min(2000, Number(env.LIST_CACHE_MS) || 0)),
    cspConnect: env.CSP_CONNECT || '',
    uploadDailyLimit: count(env, 'UPLOAD_DAILY_LIMIT', 100),
    production: env.NODE_ENV === 'production',
    storage: loadStorageSettings(env),
    redisUrl: (env.REDIS_URL || '').trim(),
    pictureSigningKey: env.PICTURE_SIGNING_KEY || '',
    officeTotpRequired: env.OFFICE_TOTP_REQUIRED === '1',
    officeKey: env.OFFICE_KEY || '',
    stopDelayMs: whole(env, 'STOP_DELAY_MS', 0, 120_000),
    stopGraceMs: whole(env, 'STOP_GRACE_MS', 10_000, 600_000),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    ocr: ocrSettings(env),
    wechatAppId: env.WECHAT_APP_ID?.trim() || '',
    wechatAppSecret: env.WECHAT_APP_SECRET?.trim() || '',
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    agencyName: agencyName(env.AGENCY_NAME),
  };
}
