/**
 * Metrics for Prometheus at GET /metrics (text format, prom-client), with the bearer token METRICS_TOKEN.
 * Without the setting nothing is kept: no hook is added and the counting functions below do nothing.
 *
 * What is kept: requests by route, method and status and their latency (a histogram per route and method),
 * the database pool (connections in use, idle, waiting requests), the recognition queue, SMS codes sent and
 * refused, limits hit, and prom-client's process figures (memory, CPU, event-loop delay).
 *
 * With several server processes on a machine (WORKERS > 1) each keeps its own figures; the process that
 * answers /metrics asks the primary, which gathers every worker's with prom-client's cluster aggregator and
 * sums them, so one scrape of a machine gives the machine's figures. Behind a balancer each machine is
 * scraped at its own address (a scrape through the balancer reaches one machine at random).
 */
import cluster from 'node:cluster';
import { createRequire } from 'node:module';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.js';
import { clockOffset } from '../lib/clock.js';

type PromClient = typeof import('prom-client');
const require = createRequire(import.meta.url);

/** Latency buckets, in seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The IPC message of a worker asking the primary for the machine's figures, and its answer. */
const ASK = 'lanvia:metrics?';
const ANSWER = 'lanvia:metrics!';

interface Labelled { labels: Record<string, string | number>; value: number; metricName?: string }
interface MetricJson { name: string; help: string; type: string; aggregator: string; values: Labelled[] }

/**
 * Requests per route, method and status and their latency, counted in plain numbers (a map lookup and a
 * short loop per request) and turned into Prometheus's form only when scraped.
 */
class RequestFigures {
  private readonly byRoute = new Map<string, { route: string; method: string; buckets: number[]; sum: number; count: number; statuses: Map<number, number> }>();

  observe(route: string, method: string, status: number, seconds: number): void {
    const key = method + ' ' + route;
    let f = this.byRoute.get(key);
    if (!f) {
      f = { route, method, buckets: new Array(LATENCY_BUCKETS.length).fill(0), sum: 0, count: 0, statuses: new Map() };
      this.byRoute.set(key, f);
    }
    f.count++;
    f.sum += seconds;
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (seconds <= LATENCY_BUCKETS[i]) { f.buckets[i]++; break; }
    }
    f.statuses.set(status, (f.statuses.get(status) ?? 0) + 1);
  }

  requests(): MetricJson {
    const values: Labelled[] = [];
    for (const f of this.byRoute.values()) {
      for (const [status, n] of f.statuses) values.push({ labels: { route: f.route, method: f.method, status }, value: n });
    }
    return { name: 'lanvia_http_requests_total', help: 'HTTP requests answered, by route, method and status', type: 'counter', aggregator: 'sum', values };
  }

  latency(): MetricJson {
    const name = 'lanvia_http_request_duration_seconds';
    const values: Labelled[] = [];
    for (const f of this.byRoute.values()) {
      let acc = 0;
      for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
        acc += f.buckets[i];
        values.push({ metricName: `${name}_bucket`, labels: { le: LATENCY_BUCKETS[i], route: f.route, method: f.method }, value: acc });
      }
      values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf', route: f.route, method: f.method }, value: f.count });
      values.push({ metricName: `${name}_sum`, labels: { route: f.route, method: f.method }, value: f.sum });
      values.push({ metricName: `${name}_count`, labels: { route: f.route, method: f.method }, value: f.count });
    }
    return { name, help: 'Time from the request to the end of its answer, by route and method', type: 'histogram', aggregator: 'sum', values };
  }
}

/** What a recognition engine tells about its queue. */
export interface QueueFigures { waiting: number; reading: number }

export class Metrics {
  readonly registry: import('prom-client').Registry;
  private readonly prom: PromClient;
  private readonly requests = new RequestFigures();
  private readonly smsSent: import('prom-client').Counter;
  private readonly smsRefused: import('prom-client').Counter;
  private readonly limitsHit: import('prom-client').Counter;
  private queues: Array<() => QueueFigures> = [];

  constructor(database: Database) {
    this.prom = require('prom-client') as PromClient;
    const p = this.prom;
    this.registry = new p.Registry();
    const registers = [this.registry];
    p.collectDefaultMetrics({ register: this.registry, prefix: 'lanvia_' });
    const figures = this.requests;
    for (const get of [() => figures.requests(), () => figures.latency()]) {
      const first = get();
      this.registry.registerMetric({ name: first.name, help: first.help, type: first.type, aggregator: first.aggregator, get: async () => get() } as never);
    }
    const pool = database.pool;
    new p.Gauge({
      name: 'lanvia_db_pool_connections', help: 'Database connections of this server process (PostgreSQL): in use, idle, and requests waiting for one',
      labelNames: ['state'], registers,
      collect() {
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
    const queues = () => this.queues;
    new p.Gauge({
      name: 'lanvia_recognition_queue', help: 'Identity-card pictures being read and waiting for the recognition engine',
      labelNames: ['state'], registers,
      collect() {
        let waiting = 0;
        let reading = 0;
        for (const q of queues()) { const f = q(); waiting += f.waiting; reading += f.reading; }
        this.set({ state: 'waiting' }, waiting);
        this.set({ state: 'reading' }, reading);
      },
    });
    new p.Gauge({
      name: 'lanvia_clock_offset_seconds', help: "The database's clock minus this server process's clock", registers,
      // the processes of a machine share its clock: summing their figures would mean nothing
      aggregator: 'first',
      collect() { this.set(clockOffset() / 1000); },
    });
    this.smsSent = new p.Counter({ name: 'lanvia_sms_sent_total', help: 'SMS codes handed to the SMS sender', registers });
    this.smsRefused = new p.Counter({ name: 'lanvia_sms_refused_total', help: 'SMS codes not sent, by reason', labelNames: ['reason'], registers });
    this.limitsHit = new p.Counter({ name: 'lanvia_limits_hit_total', help: 'Requests turned away by a limit, by limit', labelNames: ['limit'], registers });
  }

  /** Adds the hook that counts every answer. */
  hook(app: FastifyInstance): void {
    const figures = this.requests;
    const limits = this.limitsHit;
    app.addHook('onResponse', function countAnswer(req: FastifyRequest, reply: FastifyReply, done: () => void) {
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      figures.observe(route, req.method, status, reply.elapsedTime / 1000);
      if (status === 429) {
        const group = (req.routeOptions.config as { rateLimit?: { groupId?: string } } | undefined)?.rateLimit?.groupId;
        limits.inc({ limit: `rate:${group ?? 'other'}` });
      }
      done();
    });
  }

  sms(outcome: string | null): void {
    if (outcome === null) this.smsSent.inc();
    else this.smsRefused.inc({ reason: outcome });
  }

  limit(name: string): void {
    this.limitsHit.inc({ limit: name });
  }

  watchQueue(figures: () => QueueFigures): void {
    this.queues.push(figures);
  }

  /** This process's figures as JSON (for the primary to gather). */
  json(): Promise<unknown[]> {
    return this.registry.getMetricsAsJSON();
  }

  /** The text a scrape gets: this process's figures, or with WORKERS the machine's, gathered by the primary. */
  async text(): Promise<string> {
    if (cluster.isWorker && process.send) return askPrimary();
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

let current: Metrics | null = null;

/** The metrics of this process, or null when they are off. */
export function metrics(): Metrics | null {
  return current;
}

/** Counts an SMS code sent (null) or refused (the refusal's reason). Nothing when metrics are off. */
export function countSms(reason: string | null): void {
  current?.sms(reason);
}

/** Counts a limit that turned a request away (the limit's key, e.g. "sms:p:138…", counts as "sms:p"). */
export function countLimit(key: string): void {
  if (!current) return;
  const parts = key.split(':');
  current.limit(parts.length > 1 ? `${parts[0]}:${parts[1]}` : parts[0]);
}

/** Reports a queue's figures (the recognition engine). Nothing when metrics are off. */
export function watchQueue(figures: () => QueueFigures): void {
  current?.watchQueue(figures);
}

const sameToken = (a: string, b: string) => timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/** Turns the metrics on (METRICS_TOKEN set): the hook, the figures and GET /metrics. */
export function registerMetrics(app: FastifyInstance, database: Database, token: string): Metrics | null {
  if (!token) return null;
  const m = new Metrics(database);
  current = m;
  m.hook(app);
  if (cluster.isWorker) answerPrimaryRequests(m);
  app.get('/metrics', async (req, reply) => {
    const auth = String(req.headers.authorization ?? '');
    const given = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    if (!given || !sameToken(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').header('cache-control', 'no-store').send({ code: 0, msg: '未授权', data: null });
    }
    const text = await m.text();
    return reply.header('content-type', m.contentType).header('cache-control', 'no-store').send(text);
  });
  app.addHook('onClose', async () => { if (current === m) current = null; });
  return m;
}

// ---- several processes on one machine ----

let asked = 0;
const waiting = new Map<number, { done: (text: string) => void; fail: (e: Error) => void }>();

/** A worker asks the primary for the machine's figures. */
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise<string>((done, fail) => {
    const timer = setTimeout(() => { waiting.delete(id); fail(new Error('the primary process did not answer with the metrics')); }, 6000);
    waiting.set(id, {
      done: (t) => { clearTimeout(timer); waiting.delete(id); done(t); },
      fail: (e) => { clearTimeout(timer); waiting.delete(id); fail(e); },
    });
    process.send!({ type: ASK, id });
  });
}

let answering = false;
function answerPrimaryRequests(m: Metrics): void {
  // prom-client's cluster aggregator asks each worker for its figures over IPC; the worker's side of it
  const { AggregatorRegistry } = require('prom-client') as PromClient;
  AggregatorRegistry.setRegistries([m.registry]);
  new AggregatorRegistry();
  if (answering) return;
  answering = true;
  process.on('message', (msg: { type?: string; id?: number; text?: string; error?: string }) => {
    if (msg?.type !== ANSWER || typeof msg.id !== 'number') return;
    const w = waiting.get(msg.id);
    if (!w) return;
    if (msg.error) w.fail(new Error(msg.error));
    else w.done(msg.text ?? '');
  });
}

/** The primary's side (WORKERS > 1, metrics on): gathers every worker's figures for the worker that asks. */
export function gatherForWorkers(): void {
  const { AggregatorRegistry } = require('prom-client') as PromClient;
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, msg: { type?: string; id?: number }) => {
    if (msg?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: msg.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: msg.id, error: err.message }),
    );
  });
}
