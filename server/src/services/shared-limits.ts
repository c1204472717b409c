/**
 * Per-address request limits and the count of password sign-ins under way, kept in Redis (REDIS_URL) so
 * they hold across server processes and machines; without REDIS_URL, in each process's memory as before.
 *
 * Redis is a help, not a dependency: when it cannot be reached (down, restarting, too slow), requests are
 * still served, the limits fall back to this process's memory, and a warning is logged once per outage.
 * Commands never queue while Redis is away: they fail at once, so no request waits for it.
 */
import { createRequire } from 'node:module';
import type { Redis as RedisClient } from 'ioredis';

const require = createRequire(import.meta.url);

interface LimitStore {
  incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void;
  child(routeOptions: unknown): LimitStore;
}
type StoreCtor = new (...args: any[]) => LimitStore;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreCtor;
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreCtor;

export interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Longest a counter of sign-ins under way lives in Redis, should a process end before it counts down. */
const RUNNING_TTL_MS = 60_000;
const KEY_PREFIX = 'lanvia:';

export class SharedLimits {
  readonly redis: RedisClient | null;
  private warned = false;
  private readonly running = new Map<string, number>();

  constructor(url: string, private readonly log: Logger) {
    if (!url) {
      this.redis = null;
      return;
    }
    const { Redis } = require('ioredis') as typeof import('ioredis');
    this.redis = new Redis(url, {
      // fail at once while disconnected instead of holding the request
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 500,
      connectTimeout: 2000,
      // keep trying to reconnect, at most every 2 s
      retryStrategy: (times: number) => Math.min(times * 200, 2000),
    });
    this.redis.on('error', (err: Error) => this.down(err));
    this.redis.on('ready', () => {
      if (this.warned) {
        this.warned = false;
        this.log.info({}, 'Redis is reachable again: request limits are shared again');
      }
    });
  }

  /** Waits (at most `ms`) for the first connection, so that the first requests are counted in Redis too. */
  async ready(ms: number): Promise<void> {
    const redis = this.redis;
    if (!redis || redis.status === 'ready') return;
    await new Promise<void>((done) => {
      const end = () => { clearTimeout(timer); redis.off('ready', end); done(); };
      const timer = setTimeout(end, ms);
      redis.once('ready', end);
    });
  }

  /** Where the limits are kept now, for the start-up banner and tests. */
  describe(): string {
    if (!this.redis) return 'Request limits: per server process (REDIS_URL unset)';
    return `Request limits: shared in Redis${this.up() ? '' : ' (not reachable yet: per process until it is)'}`;
  }

  /** True while Redis is connected. */
  up(): boolean {
    return !!this.redis && this.redis.status === 'ready';
  }

  private down(err: Error): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn({ err: { message: err.message } }, 'Redis is not reachable: request limits are per server process until it is back');
  }

  /** The store for @fastify/rate-limit: Redis while it answers, this process's memory otherwise. */
  rateLimitStore(): StoreCtor {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shared = this;
    class FallbackStore implements LimitStore {
      private readonly local: LimitStore;
      private readonly remote: LimitStore | null;
      constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean } | null, local?: LimitStore, remote?: LimitStore | null) {
        this.local = local ?? new LocalStore(params?.continueExceeding, params?.exponentialBackoff);
        this.remote = remote !== undefined ? remote
          : shared.redis ? new RedisStore(params?.continueExceeding, params?.exponentialBackoff, shared.redis, `${KEY_PREFIX}rate:`) : null;
      }
      incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) {
        if (!this.remote || !shared.up()) return this.local.incr(key, cb, timeWindow, max);
        this.remote.incr(key, (err, res) => {
          if (err || !res) {
            shared.down(err ?? new Error('no answer'));
            return this.local.incr(key, cb, timeWindow, max);
          }
          cb(null, res);
        }, timeWindow, max);
      }
      child(routeOptions: unknown): LimitStore {
        return new FallbackStore(null, this.local.child(routeOptions), this.remote ? this.remote.child(routeOptions) : null);
      }
    }
    return FallbackStore;
  }

  /**
   * Counts one more sign-in under way for `key` unless `max` are running; returns the function that counts
   * it down again, or null when the count is full.
   */
  async begin(key: string, max: number): Promise<(() => void) | null> {
    if (this.redis && this.up()) {
      const k = `${KEY_PREFIX}running:${key}`;
      try {
        const [[e1, n], [e2]] = (await this.redis.multi().incr(k).pexpire(k, RUNNING_TTL_MS).exec()) ?? [[new Error('no answer')], [null]];
        if (e1 || e2) throw e1 ?? e2;
        const release = () => { this.redis!.decr(k).catch((err: Error) => this.down(err)); };
        if (Number(n) > max) {
          release();
          return null;
        }
        return release;
      } catch (err) {
        this.down(err as Error);
      }
    }
    const running = this.running.get(key) ?? 0;
    if (running >= max) return null;
    this.running.set(key, running + 1);
    return () => {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
    };
  }

  async close(): Promise<void> {
    if (!this.redis) return;
    this.redis.disconnect();
  }
}
