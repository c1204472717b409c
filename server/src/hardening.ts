import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { Settings } from './config.js';
import type { SharedLimits } from './services/shared-limits.js';
import { slimSubresourceHeaders } from './lib/subresource-headers.js';
import { COMPRESS_THRESHOLD, HTTP_MSG, RATE_LIMITED, RATE_LIMITS } from './lib/http-limits.js';

/** Origins besides our own that the client may call (a separate API or geocoder host); space-separated. */
const extraOrigins = (settings: Settings) => (settings.cspConnect ?? '').split(/\s+/).filter(Boolean);

/** The content security policy the client and the web host's pages run under. */
export function contentSecurityPolicy(settings: Settings, inlineScripts: string[] = []): Record<string, string[]> {
  const hashes = inlineScripts.map((s) => `'sha256-${crypto.createHash('sha256').update(s).digest('base64')}'`);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...hashes],
    // Vant sets element styles at run time
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...extraOrigins(settings)],
    workerSrc: ["'self'"],
    // the manifest and frames come from default-src ('self' alone), which they fall back to
    frameAncestors: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/** The policy as helmet writes it into the header (no space after the semicolons). */
function policyHeaderAsSent(policy: Record<string, string[]>): string {
  return Object.entries(policy).map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${v.join(' ')}`).join(';');
}

/** Serialises a policy for a page that sets its own header (e.g. to allow its inline script), as helmet does. */
export function policyHeader(policy: Record<string, string[]>): string {
  return policyHeaderAsSent(policy);
}

/**
 * The API's JSON answers: nosniff, a policy that forbids everything should one be opened as a page, and the
 * resource policy. No referrer policy: it acts on the requests a page or a stylesheet makes, and an answer
 * that is neither makes none.
 */
const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-site',
};
function apiHeaders(_req: FastifyRequest, reply: FastifyReply, done: () => void) {
  reply.headers(API_HEADERS);
  done();
}

/**
 * An HTTP/1.1 connection stays open unless one side says otherwise, so an answer on a connection that is kept
 * open goes without `Connection: keep-alive` and the idle-time hint `Keep-Alive: timeout=…` (about 50 bytes
 * on every answer; browsers keep their own idle time). A connection that closes after the answer (the client
 * asked for it, an HTTP/1.0 client, a server on its way down) still says so.
 */
export function quietPersistence(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.httpVersionMajor !== 1 || req.httpVersionMinor !== 1 || !res.shouldKeepAlive) return;
  // the last request a connection may carry, or a server on its way down (it sets `Connection: close`)
  if ((res as { maxRequestsOnConnectionReached?: boolean }).maxRequestsOnConnectionReached || res.hasHeader('connection')) return;
  res.removeHeader('connection');
}

/** Answer headers of Fastify itself, not of helmet. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);

/** The headers helmet sets with these options, read once from an answer of a server of its own. */
async function helmetHeaderSet(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, options);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    return Object.fromEntries(Object.entries(res.headers).filter(([k]) => !OWN_HEADERS.has(k)).map(([k, v]) => [k, String(v)]));
  } finally {
    await probe.close();
  }
}

/**
 * Compression, security headers and request-rate limits. Registered before any route, because the
 * rate limits attach to routes as they are added.
 */
export async function registerHardening(app: FastifyInstance, settings: Settings, limits?: SharedLimits): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // quick settings: answers are compressed per request
    brotliOptions: { params: { [(await import('node:zlib')).constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });

  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    if (url.startsWith('/zp/')) {
      // JSON answers of the API: the few headers that matter for them, set in one cheap step (and not the
      // page headers below)
      route.config = { ...(route.config ?? {}), apiHeaders: true };
      const hooks = route.onRequest == null ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
      route.onRequest = [apiHeaders, ...hooks];
    }
    if (!settings.rateLimit) return;
    const cfg = (route.config ?? {}) as { upload?: boolean; rateLimit?: unknown };
    for (const [group, rule] of Object.entries(RATE_LIMITS)) {
      const hit = group === 'upload' ? cfg.upload === true : (rule.paths as readonly string[]).includes(url);
      if (hit && cfg.rateLimit == null) {
        route.config = { ...cfg, rateLimit: { max: rule.max, timeWindow: 60_000, groupId: group } };
        break;
      }
    }
  });
  // The page headers do not depend on the request: made once by helmet, then set in one step on every answer
  // but the API's (which set their own short set above).
  const pageHeaders = await helmetHeaderSet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // the app is a plain HTTP server on a LAN by default; HTTPS deployments set HSTS at their proxy
    strictTransportSecurity: false,
    xFrameOptions: { action: 'sameorigin' },
  });
  app.addHook('onRequest', (req, reply, done) => {
    quietPersistence(req.raw, reply.raw);
    if (req.routeOptions.config?.apiHeaders !== true) reply.headers(pageHeaders);
    done();
  });
  slimSubresourceHeaders(app, policyHeaderAsSent(contentSecurityPolicy(settings)));

  if (!settings.rateLimit) return;
  await app.register(rateLimit, {
    global: false,
    // Redis while it answers, this process's memory otherwise
    ...(limits?.redis ? { store: limits.rateLimitStore() } : {}),
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error(RATE_LIMITED), { statusCode: ctx.statusCode, rateLimited: true }),
  });
}

/** Answers to requests Node's HTTP parser refuses before any route sees them. */
export const PARSER_MSG = {
  400: HTTP_MSG.badRequest,
  408: '请求超时，请重试',
  413: HTTP_MSG.tooLarge,
  417: HTTP_MSG.badRequest,
  431: '请求地址或请求头过长',
} as const;

function parserStatus(code: string | undefined): keyof typeof PARSER_MSG {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return 400;
}

/** A complete HTTP answer in the API's envelope, written straight to a socket; the connection then closes. */
export function rawEnvelope(status: keyof typeof PARSER_MSG): string {
  const body = JSON.stringify({ code: 0, msg: PARSER_MSG[status], data: null });
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'x-content-type-options: nosniff',
    'cache-control: no-store',
    'connection: close',
    '', body,
  ].join('\r\n');
}

/**
 * Requests the HTTP parser cannot take (a malformed request line, too large a URL or headers, a request that
 * does not arrive in time) are answered in the envelope like every other refusal.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = parserStatus(err.code);
  this.log.debug({ err: { message: err.message, code: err.code } }, 'client error');
  // an answer already under way on this connection must not be interleaved with another
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) socket.end(rawEnvelope(status));
  socket.destroySoon();
}

/** An `Expect` header other than 100-continue: refused in the envelope (Node would answer a bare 417). */
export function refuseExpectation(_req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = JSON.stringify({ code: 0, msg: PARSER_MSG[417], data: null });
  res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'x-content-type-options': 'nosniff', connection: 'close' });
  res.end(body);
}
