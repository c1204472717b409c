/**
 * A server process's life as the load balancer sees it: whether it answers (`/healthz`), whether it can
 * serve (`/readyz`: the database, Redis when set, object storage when set, and not stopping), and the
 * stop on SIGTERM:
 *
 * 1. the process reports not ready (and keeps serving for STOP_DELAY_MS, for balancers that poll);
 * 2. it stops taking connections; a request that still arrives on an open connection is answered
 *    "服务器正在重启，请稍后再试" (503, Retry-After) and its connection closed;
 * 3. requests in flight finish, each answer closing its connection, for at most STOP_GRACE_MS;
 * 4. what is still open is cut, the database and Redis are closed, and the process exits.
 */
import http from 'node:http';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { fail } from '../lib/envelope.js';
import { OFFICE_PREFIX } from '../lib/http-limits.js';

export const RESTARTING = '服务器正在重启，请稍后再试';
/** Seconds a client is asked to wait before it tries again while a process restarts. */
export const RETRY_AFTER_S = 5;
/** Longest a readiness check waits for each part. */
export const PROBE_MS = 1500;

const stopping = new WeakSet<FastifyInstance>();

/** True once the app has begun to stop. */
export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app);
}

/** The answer to a request that arrives while the process stops, in the format of the path's API. */
function restartingBody(url: string | undefined): string {
  return JSON.stringify(String(url ?? '').startsWith(OFFICE_PREFIX) ? { ok: false, error: RESTARTING } : fail(RESTARTING));
}

function answerRestarting(req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = restartingBody(req.url);
  res.writeHead(503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'retry-after': String(RETRY_AFTER_S),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body);
  // the request's body is not read: drop it with the connection
  req.resume();
}

export interface StopOptions {
  /** ms the process keeps serving while it reports not ready */
  delayMs: number;
  /** ms requests in flight have to finish */
  graceMs: number;
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}

const stopped = new WeakMap<FastifyInstance, Promise<void>>();

/** Stops the app as described above; a second call waits for the first. */
export function stopGracefully(app: FastifyInstance, o: StopOptions): Promise<void> {
  const already = stopped.get(app);
  if (already) return already;
  const done = (async () => {
    stopping.add(app);
    const log = o.log ?? app.log;
    log.info({ delayMs: o.delayMs, graceMs: o.graceMs }, 'stopping: not ready any more, finishing the requests in flight');
    if (o.delayMs > 0) await new Promise((r) => setTimeout(r, o.delayMs));
    const server = app.server;
    // requests that arrive from now on get the answer for a restart instead of being served
    server.removeAllListeners('request');
    server.on('request', answerRestarting);
    // answers still to be written close their connection, so that no connection waits idle for another request
    const writeHead = http.ServerResponse.prototype.writeHead;
    http.ServerResponse.prototype.writeHead = function (this: http.ServerResponse, ...args: unknown[]) {
      // said in a header as well: an answer whose keep-alive line was left out at its start would otherwise
      // close nothing in words (and Node would not end the connection after it)
      if (!this.headersSent) { this.shouldKeepAlive = false; this.setHeader('connection', 'close'); }
      return (writeHead as (...a: unknown[]) => http.ServerResponse).apply(this, args);
    } as typeof writeHead;
    // connections that are idle now are closed as listening stops; those that go idle later, every so often
    const idle = setInterval(() => server.closeIdleConnections(), 250);
    const cut = setTimeout(() => {
      log.warn({ graceMs: o.graceMs }, 'stopping: requests still in flight after the grace period are cut');
      server.closeAllConnections();
    }, o.graceMs);
    try {
      await app.close();
    } finally {
      clearInterval(idle);
      clearTimeout(cut);
    }
  })();
  stopped.set(app, done);
  return done;
}

type Part = 'database' | 'redis' | 'storage';

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, ko) => { timer = setTimeout(() => ko(new Error('no answer in time')), ms); })]);
  } finally {
    clearTimeout(timer);
  }
}

/** The parts this process needs and whether each answers now; probes running at once share one check. */
export function readiness(app: FastifyInstance): () => Promise<Record<Part, 'ok' | 'down' | 'unused'>> {
  let running: Promise<Record<Part, 'ok' | 'down' | 'unused'>> | null = null;
  const check = async () => {
    const { database, limits } = app.ctx;
    const files = app.storage;
    const [db, redis, storage] = await Promise.all([
      within(PROBE_MS, sql`select 1 as one`.execute(database.db)).then(() => 'ok' as const, () => 'down' as const),
      !limits.redis ? Promise.resolve('unused' as const)
        : within(PROBE_MS, limits.redis.ping()).then(() => 'ok' as const, () => 'down' as const),
      files.kind !== 's3' ? Promise.resolve('unused' as const)
        : files.probe(PROBE_MS).then((up) => (up ? 'ok' as const : 'down' as const)),
    ]);
    return { database: db, redis, storage };
  };
  return () => {
    running ??= check().finally(() => { running = null; });
    return running;
  };
}

/** `/healthz` and `/readyz`, outside the API's prefix and its hooks' concerns. */
export async function registerHealth(app: FastifyInstance): Promise<void> {
  const ready = readiness(app);
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ code: 1, msg: 'ok', data: { pid: process.pid } }));
  app.get('/readyz', async (_req, reply) => {
    reply.headers(noStore);
    if (stopping.has(app)) return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(fail('not ready: stopping', { stopping: true }));
    const parts = await ready();
    const down = (Object.keys(parts) as Part[]).filter((p) => parts[p] === 'down');
    if (down.length) return reply.code(503).send(fail(`not ready: ${down.join(', ')} not reachable`, parts));
    return reply.send({ code: 1, msg: 'ready', data: parts });
  });
}
