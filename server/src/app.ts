import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { REQUEST_LOG_SAMPLE, loadSettings, type Settings } from './config.js';
import { openDatabase, type Database } from './db/index.js';
import { SmsCodes, smsSenderFor, smsSenderProblem, type SmsSender } from './services/sms.js';
import { createGeocoder } from './services/geo.js';
import { wechatFor, type WeChatSignIn } from './services/wechat.js';
import { resolveSession } from './lib/sessions.js';
import { fail } from './lib/envelope.js';
import { logRequest } from './lib/log-safe.js';
import type { AppContext } from './context.js';
import { Refusal } from './lib/refusal.js';
import { HTTP_MSG, OFFICE_PREFIX, UPLOAD_LIMIT } from './lib/http-limits.js';
import { failureOf, logFailure, refuseUnread, surfaceAnswer } from './failure.js';
import { registerApi, registerWebHost } from './routes/index.js';
import { registerShared } from './plugins/shared.js';
import clientIndex from './routes/client-index.js';
import { clientErrorHandler, registerHardening, refuseExpectation } from './hardening.js';
import { AnswerCache } from './lib/answer-cache.js';
import { registerProduction } from './production.js';
import { loadServerKeys } from './services/made-keys.js';
import { openStorage } from './services/storage/index.js';
import { registerRuntime } from './runtime.js';
import { SharedLimits } from './services/shared-limits.js';
import office from './office/index.js';
import officeClient from './office/client.js';
import { now as clockNow } from './lib/clock.js';

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** replaces the configured SMS sender (tests) */
  smsSender?: SmsSender;
  /** where log lines of the development SMS sender go; default the server log */
  smsLog?: (line: string) => void;
  /**
   * fills a new database with the demo data (with the demo password) when the settings ask for it (SEED_DEMO);
   * the start passes the demo seed in, so that only the start and the tests load it
   */
  seed?: DemoSeeder;
  /** replaces the WeChat sign-in service chosen by WECHAT_APP_ID / WECHAT_APP_SECRET (tests) */
  wechat?: WeChatSignIn;
  logger?: boolean;
  /** where the log lines go instead of standard output (tests read them) */
  logStream?: { write(line: string): void };
  /** called for every route as it is added, before the server's own route hooks (tests list and watch the routes) */
  onRoute?: (route: RouteOptions) => void;
  /** false builds the server without the phone's API under /zp (tests: the console stands on its own) */
  phoneApi?: boolean;
}

/** Fills a new, empty database with the demo data, every demo account with `demoPassword`. */
export type DemoSeeder = (database: Database, demoPassword: string) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route takes multipart uploads; every other route refuses a multipart body unread */
    upload?: boolean;
  }
}

export const API_PREFIX = '/zp';
const MULTIPART = /^\s*multipart\//i;
export const BODY_LIMIT = 64 * 1024;
/** the files the build writes compressed copies of (vite.config.ts), and those copies */
const PRECOMPRESSED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)(?:\.br|\.gz)?$/;

/** Builds the whole server: API under /zp, the web host's files, and the built client at /. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...opts.settings };
  // a mistyped setting stops the start instead of quietly falling back to something else
  const senderProblem = smsSenderProblem(settings);
  if (senderProblem) throw new Error(senderProblem);
  const seed = opts.seed;
  if (settings.seedDemo && !seed) throw new Error('SEED_DEMO is on, but the server was built without the demo seed');
  const app = Fastify({
    logger: opts.logger === false ? false : {
      level: settings.logLevel,
      serializers: { req: logRequest },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    // REQUEST_LOG=sampled: the request log is written by the onResponse hook below, one line a request
    logController: new LogController({ disableRequestLogging: settings.requestLog !== 'full' }),
    // X-Forwarded-For is believed only from the configured proxies: the per-address limits key on req.ip
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // a path that cannot be decoded (a bare "%", a broken escape) is refused in the envelope like any bad request
    frameworkErrors: (_err, req, reply) => {
      (reply as unknown as FastifyReply).code(400).send(surfaceAnswer(req.url, HTTP_MSG.badRequest));
    },
    // what Node's HTTP parser refuses (malformed request line, too large a URL or headers) gets the envelope too
    clientErrorHandler,
  });
  app.server.on('checkExpectation', refuseExpectation);
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  const database: Database = await openDatabase(settings.databaseUrl, settings.dataDir, {
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    onConnectionError: (err) => app.log.warn({ err: { message: err.message } }, 'database connection lost'),
    // migrations and demo seeding run under one start lock, however many processes and machines start at once
    prepare: settings.seedDemo && seed ? (d) => seed(d, settings.demoPassword) : undefined,
  });
  app.addHook('onClose', async () => database.close());
  // keys the server makes for itself live in the database, the same for every machine
  await loadServerKeys(database.db, settings);
  const files = openStorage(settings);
  app.addHook('onClose', async () => files.close());
  await files.check();

  const smsSender = opts.smsSender ?? smsSenderFor(settings, opts.smsLog ?? ((line) => app.log.info(line)));
  const ctx: AppContext = {
    settings,
    database,
    smsSender,
    sms: new SmsCodes(database.db, smsSender, clockNow, { perAddressDay: settings.smsAddressDailyLimit, allDay: settings.smsDailyLimit }),
    geocoder: createGeocoder(),
    wechat: opts.wechat ?? wechatFor(settings),
    listCache: new AnswerCache(settings.listCacheMs),
    limits: new SharedLimits(settings.redisUrl, app.log),
  };
  app.addHook('onClose', async () => ctx.limits.close());
  // a Redis that is not there within 2 s is not waited for: the limits count per process until it is
  await ctx.limits.ready(2000);
  app.decorate('ctx', ctx);
  registerShared(app, files);
  // the database's clock, /healthz and /readyz, metrics, the periodic tasks (runtime.ts)
  await registerRuntime(app, files);
  app.decorateRequest('user', null);
  app.decorateRequest('token', '');
  app.decorateRequest('listCacheHit', false);

  // The request log (REQUEST_LOG=sampled): one line when a request is answered, with the request, status and
  // time; of the successful answers from the list cache (the same bytes over and over) one in
  // REQUEST_LOG_SAMPLE, marked with the rate. Refusals and errors are always written.
  if (settings.requestLog !== 'full') {
    let cacheHits = 0;
    app.addHook('onResponse', (req, reply, done) => {
      if (req.listCacheHit && reply.statusCode < 400) {
        if (++cacheHits < REQUEST_LOG_SAMPLE) return done();
        cacheHits = 0;
        req.log.info({ req, res: reply, responseTime: reply.elapsedTime, sampled: REQUEST_LOG_SAMPLE }, 'request completed');
      } else {
        req.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      }
      done();
    });
  }

  await registerHardening(app, settings, ctx.limits);
  if (settings.production) registerProduction(app, settings);

  // Multipart bodies are taken only by routes with config.upload, and only as they are sent (the multipart
  // reader takes the raw body, so a compressed one would never end); anything else is refused before a byte
  // of the body is read, and the connection is closed rather than drained.
  // The console's own hook refuses a multipart body on its routes without config.upload (in its words).
  const multipartCheck = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const encoding = String(req.headers['content-encoding'] ?? '').trim().toLowerCase();
    const compressed = encoding !== '' && encoding !== 'identity';
    const taken = req.url.startsWith(OFFICE_PREFIX) || req.routeOptions.config?.upload === true;
    if (compressed || !taken) return refuseUnread(reply, surfaceAnswer(req.url, HTTP_MSG.unsupported));
    done();
  };
  // a callback hook: most requests carry no multipart body and pass at once
  app.addHook('onRequest', (req, reply, done) => {
    const type = req.headers['content-type'];
    if (typeof type !== 'string' || !MULTIPART.test(type)) return done();
    multipartCheck(req, reply, done);
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20, fieldSize: 4096 } });

  // The one place the phone's API turns a failure into its envelope: a refusal (of a handler or a service,
  // whatever its kind) is code 0 with its message and data, status 200; anything else as failureOf says.
  // The console's routes have their own handler (office/index.ts).
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.data));
    const f = failureOf(err);
    logFailure(req.log, err, f);
    return reply.code(f.status).send(fail(f.message));
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send(surfaceAnswer(req.url, HTTP_MSG.noPath)));

  if (opts.phoneApi !== false) await app.register(async (api) => {
    // a callback hook, so that a request without a session (the public lists) passes without a promise
    api.addHook('preHandler', (req, _reply, done) => {
      const header = req.headers.token;
      const token = Array.isArray(header) ? header[0] : header;
      req.token = token ?? '';
      if (!token) return done();
      resolveSession(database.db, token).then((user) => { req.user = user; done(); }, done);
    });
    await registerApi(api);
  }, { prefix: API_PREFIX });
  // the desk console: its API, and its built pages under /office/
  await app.register(office, { prefix: OFFICE_PREFIX });
  await app.register(officeClient);

  await registerWebHost(app);

  if (fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    await app.register(clientIndex);
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: false,
      // the build writes .br and .gz beside each text file; the client's Accept-Encoding picks one
      preCompressed: true,
      cacheControl: false,
      // (no `public`: it only lets shared caches keep answers to requests with credentials, and these have none)
      setHeaders(res, file) {
        // only the text files have compressed copies to choose from
        if (PRECOMPRESSED.test(file)) res.setHeader('vary', 'accept-encoding');
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  return app;
}
