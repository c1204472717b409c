import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './db/index.js';
import type { Settings } from './config.js';
import type { SmsCodes, SmsSender } from './services/sms.js';
import type { Geocoder } from './services/geo.js';
import type { WeChatSignIn } from './services/wechat.js';
import type { SessionUser } from './lib/sessions.js';
import type { AnswerCache } from './lib/answer-cache.js';
import type { SharedLimits } from './services/shared-limits.js';
import { Refusal } from './lib/refusal.js';

/** What every route module reaches through app.ctx. */
export interface AppContext {
  settings: Settings;
  database: Database;
  sms: SmsCodes;
  smsSender: SmsSender;
  geocoder: Geocoder;
  /** WeChat sign-in; absent or disabled: not offered */
  wechat?: WeChatSignIn;
  /** short-lived cache of the public list answers */
  listCache: AnswerCache;
  /** per-address limits: in Redis with REDIS_URL (shared by every machine), else per process */
  limits: SharedLimits;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** the signed-in user named by the token header, or null */
    user: SessionUser | null;
    /** the raw token header, when one was sent */
    token: string;
  }
}

// the phone routes' name of the Refusal (lib/refusal.ts), until they import it from there
export { Refusal as UserError } from './lib/refusal.js';

export const NOT_SIGNED_IN = '请先登录';
/** The answer for a staff account on a path that is for job seekers only (the client shows its own words for it). */
export const STAFF_NOT_ALLOWED = '用户不存在，请登录!';

/** The signed-in user, or a refusal asking to sign in. */
export function needUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw new Refusal(NOT_SIGNED_IN, 'signed-out');
  return req.user;
}

/** A signed-in job seeker (type 0); staff get the staff refusal. */
export function needSeeker(req: FastifyRequest): SessionUser {
  const u = needUser(req);
  if (u.type !== 0) throw new Refusal(STAFF_NOT_ALLOWED, 'forbidden');
  return u;
}

/** A signed-in staff account of one of the given types (1 to 5 when none are given). */
export function needStaff(req: FastifyRequest, types: number[] = [1, 2, 3, 4, 5]): SessionUser {
  const u = needUser(req);
  if (!types.includes(u.type)) throw new Refusal('无权访问', 'forbidden');
  return u;
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
