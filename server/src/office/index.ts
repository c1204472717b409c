/*
 * The desk console's API, mounted under /office/api. How to add to it:
 * - A route: in a module of this folder (registered in MODULES below), declare `config: { roles: [...] }`
 *   with the roles that may use it (checked here, 403 otherwise; a route without `roles` or `public: true`
 *   stops the start), a JSON schema for body / querystring / params with a Chinese `title` on every field
 *   (a refusal names it: 400), and a `response` schema, answerOf(...) of answer.ts over a schema of
 *   types/office-api/ (every answer is typed there), which also makes its entry in
 *   /office/api/openapi.json; the request schemas and their types live there too. Handlers return okData(...) and
 *   refuse with `throw new OfficeError(status, '中文')` (answer.ts), or let a service's Refusal
 *   (lib/refusal.ts) through: the error handler below answers either with its status. `req.office` is the
 *   signed-in account; accountOf(req) and actorOf(req) (request.ts) give it in a handler.
 * - A file upload: `config: { upload: true }` (other routes refuse a multipart body unread) and
 *   readUpload(req, words) (lib/upload-part.ts), which refuses an empty, cut or too large file in its words.
 * - Every change runs in `db.transaction()` and calls `audit(trx, actorOf(req), {...})` in it
 *   (services/audit.ts).
 * - Add a row per route and role to the table in server/test/office-access.test.ts.
 * - Roles come from the one table OFFICE_ACCESS in types/office.ts (`config: { roles: OFFICE_ACCESS.<resource>.read }`
 *   or `.write`); the console's router guard and menu read the same table, and server/test/office-roles.test.ts
 *   checks that no route writes its roles out by hand.
 * - A page: a view in office/src/views/, its loader in office/src/router.ts, its entry (path, title,
 *   `roles: OFFICE_ACCESS.<resource>.read`) in office/src/pages.ts (the menu is made from it in menu.ts);
 *   lists use office/src/components/PagedTable.vue.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import type { OfficeRole } from '../../../types/office.js';
import { failureOf, logFailure, refuseUnread } from '../failure.js';
import { Refusal } from '../lib/refusal.js';
import { MSG, officeFail, officeRefusal } from './answer.js';
import { COOKIE } from './session.js';
import { csrfMatches, resolveOfficeSession, type OfficeSession } from '../services/office-sessions.js';
import { totpSetupNeeded } from './request.js';
import auth from './auth.js';
import auditRoutes from './audit-routes.js';
import jobs from './jobs.js';
import pictures from './pictures.js';
import content from './content.js';
import accountRoutes from './accounts-routes.js';
import applications from './applications.js';
import stores from './stores.js';
import staff from './staff.js';
import money from './money.js';
import reports from './reports.js';
import jobImport from './job-import.js';
import day from './day.js';
import employers from './employers.js';
import people from './people.js';
import attendance from './attendance.js';
import statements from './statements.js';


declare module 'fastify' {
  interface FastifyContextConfig {
    /** console routes: the roles that may use the route */
    roles?: readonly OfficeRole[];
    /** console routes open without a session (sign-in, the API description) */
    public?: boolean;
    /** open while the account still has to change its password or set up its second factor */
    setup?: boolean;
  }
  interface FastifyRequest {
    /** the console session of the request (console routes) */
    office: OfficeSession | null;
  }
}

/** Route modules of the console; part of the console's pages each. */
const MODULES: Array<(api: FastifyInstance) => Promise<void>> = [auth, auditRoutes, jobs, pictures, content, accountRoutes,
  applications, stores, staff, money, reports, jobImport,
  day, people, attendance, statements, employers];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The name of the field a schema refusal is about, as its schema titles it. */
function fieldTitle(req: FastifyRequest, part: string | undefined, name: string): string {
  const schema = (req.routeOptions.schema ?? {}) as Record<string, any>;
  const key = part === 'querystring' ? 'querystring' : part === 'params' ? 'params' : 'body';
  const props = schema[key]?.properties ?? {};
  return props[name]?.title ?? name;
}

/** The field a schema refusal is about (its first part, e.g. "cities" for "/cities/0"). */
export function schemaField(err: any): string {
  const v = err.validation?.[0];
  if (!v) return '';
  return v.keyword === 'required' ? String(v.params?.missingProperty ?? '') : String(v.instancePath ?? '').split('/').filter(Boolean)[0] ?? '';
}

/** A schema refusal in words: "岗位名称不能为空", "最低月薪应为数字", … */
export function schemaMessage(req: FastifyRequest, err: any): string {
  const v = err.validation?.[0];
  if (!v) return MSG.badBody;
  const path = String(v.instancePath ?? '').split('/').filter(Boolean);
  const name = v.keyword === 'required' ? String(v.params?.missingProperty ?? '') : path[0] ?? '';
  if (!name) return v.keyword === 'type' ? MSG.badBody : MSG.badBody;
  const title = fieldTitle(req, err.validationContext, name);
  const p = v.params ?? {};
  switch (v.keyword) {
    case 'required': return `请填写${title}`;
    case 'minLength': return p.limit <= 1 ? `${title}不能为空` : `${title}至少${p.limit}个字`;
    case 'maxLength': return `${title}最多${p.limit}个字`;
    case 'type': return `${title}格式不正确`;
    case 'enum': case 'const': return `${title}不在可选范围内`;
    case 'minimum': return `${title}不能小于${p.limit}`;
    case 'maximum': return `${title}不能大于${p.limit}`;
    case 'maxItems': return `${title}最多${p.limit}项`;
    case 'pattern': case 'format': return `${title}格式不正确`;
    case 'additionalProperties': return `不支持的字段：${p.additionalProperty}`;
    default: return `${title}有误`;
  }
}

export default async function office(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  api.decorateRequest('office', null);

  api.addHook('onRoute', (route) => {
    const cfg = (route.config ?? {}) as { roles?: unknown; public?: boolean };
    if (!cfg.public && !(Array.isArray(cfg.roles) && cfg.roles.length)) {
      throw new Error(`console route ${route.method} ${route.url} declares no roles`);
    }
  });

  await api.register(cookie);
  await api.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Lanvia 后台接口', version: '1.0.0', description: '门店与总部后台的接口。会话为 Cookie；修改类请求须带 x-csrf-token 请求头（登录应答中的 csrf）。' },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: COOKIE }, csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' } } },
      security: [{ session: [], csrf: [] }],
    },
  });

  // The one place the console turns a failure into its answer: a refusal (the console's OfficeError, or a
  // service's) with its status, a schema refusal naming its field, anything else as failureOf says.
  api.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send(officeRefusal(err));
    if (err.validation) return reply.code(400).send(officeFail(schemaMessage(req, err), { field: schemaField(err) }));
    const f = failureOf(err, MSG.badType);
    logFailure(req.log, err, f, 'console request failed');
    return reply.code(f.status).send(officeFail(f.message));
  });
  api.setNotFoundHandler((_req, reply) => reply.code(404).send(officeFail(MSG.noPath)));

  // only JSON (and files on the upload routes): a form posted from another site is refused unread
  api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    const type = String(req.headers['content-type'] ?? '');
    if (!SAFE_METHODS.has(req.method) && type && !/^\s*application\/json\s*(;|$)/i.test(type) && !(req.routeOptions.config?.upload && /^\s*multipart\/form-data/i.test(type))) {
      return refuseUnread(reply, officeFail(MSG.badType));
    }
    const cfg = req.routeOptions.config ?? {};
    // the phone's token header is not a console session: only the console cookie counts
    req.office = await resolveOfficeSession(db(), req.cookies[COOKIE]);
    if (cfg.public) return;
    if (!req.office) return reply.code(401).send(officeFail(MSG.signIn));
    // a path that does not exist: the not-found answer, for a signed-in account
    if (req.is404) return;
    if (!SAFE_METHODS.has(req.method) && !csrfMatches(req.office, req.headers['x-csrf-token'])) {
      return reply.code(403).send(officeFail(MSG.csrf));
    }
    const a = req.office.account;
    if (!cfg.roles?.includes(a.role)) return reply.code(403).send(officeFail(MSG.forbidden));
    if (!cfg.setup) {
      if (a.mustChange) return reply.code(403).send(officeFail(MSG.mustChange, { mustChange: true }));
      if (totpSetupNeeded(api, a)) return reply.code(403).send(officeFail(MSG.setupTotp, { totpSetupNeeded: true }));
    }
  });

  // a saved change shows on the phone at once from this process (other processes within LIST_CACHE_MS)
  api.addHook('onResponse', async (req, reply) => {
    if (!SAFE_METHODS.has(req.method) && reply.statusCode < 300 && !req.routeOptions.config?.public) api.ctx.listCache.clear();
  });

  for (const m of MODULES) await api.register(m);

  api.get('/openapi.json', { config: { public: true }, schema: { hide: true } as any }, async () => api.swagger());
}
