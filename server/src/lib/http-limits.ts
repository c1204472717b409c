/**
 * Bounds and answers of the HTTP side that both surfaces (the phone's API under /zp, the desk console's
 * under OFFICE_PREFIX) share, and that the lower layers (the answer cache, the process's life) read too.
 */
import { UPLOAD_MAX_BYTES } from '../../../types/member.js';
import { BUSY } from './retry-transaction.js';

/** Where the desk console's API is mounted. */
export const OFFICE_PREFIX = '/office/api';

/** The largest file a multipart request may carry (pictures and spreadsheets alike): 5 MiB. */
export const UPLOAD_LIMIT = UPLOAD_MAX_BYTES;

/** JSON answers above this size travel compressed (brotli or gzip, as the client accepts). */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Request-rate limits per client address (req.ip), on top of the per-account and per-phone rules of the
 * account paths. With REDIS_URL they are counted in Redis, once for every process and machine; without it
 * (or while Redis is away) in each server process's memory, where with several processes a client may
 * reach up to that many times the figure, which still bounds a flood. Figures are per minute.
 */
export const RATE_LIMITS = {
  signIn: { max: 30, paths: ['/zp/zhuser/login', '/zp/zhuser/pwdlogin', '/zp/zhuser/wxlogin', '/zp/zhuser/wxregistrar'] },
  sms: { max: 10, paths: ['/zp/zhuser/sendcode'] },
  password: { max: 10, paths: ['/zp/zhuser/zhuce', '/zp/zhuser/tjpwd', '/zp/zhuser/setpwd'] },
  /** every path that accepts a file (routes declaring config.upload) */
  upload: { max: 30, paths: [] as string[] },
} as const;

export const RATE_LIMITED = '操作太频繁，请稍后再试';

/** The words of the answers to a request the server cannot take, the same on both surfaces. */
export const HTTP_MSG = {
  badRequest: '请求有误',
  tooLarge: '提交的内容太大',
  /** a multipart body where none is taken, or a compressed one */
  unsupported: '不支持的提交格式',
  busy: BUSY,
  noPath: '接口不存在',
  rateLimited: RATE_LIMITED,
} as const;
