import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD } from '../hardening.js';

/**
 * A short-lived cache of public list answers (the same for every caller), kept as the JSON text and,
 * once asked for, its gzip and brotli forms, so a hit costs neither a query, nor serialising, nor
 * compressing.
 *
 * Invalidation across processes is by age alone: an answer is kept at most `ttlMs` (1 s), so a job
 * that is closed, edited or added shows on every server process, on every machine, within that time,
 * without any message between processes. Size is bounded; the oldest entries go first.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  constructor(private ttlMs = 1000, private maxEntries = 1000, private now: () => number = Date.now) {}

  /** Answers from the cache, or computes, stores and answers. */
  async serve(req: FastifyRequest, reply: FastifyReply, key: string, compute: () => Promise<unknown>): Promise<FastifyReply> {
    const t = this.now();
    let e = this.entries.get(key);
    if (!e || e.expires <= t) {
      const body = JSON.stringify(await compute());
      e = { expires: t + this.ttlMs, json: body };
      this.entries.delete(key);
      this.entries.set(key, e);
      if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    }
    reply.type('application/json; charset=utf-8');
    if (e.json.length < COMPRESS_THRESHOLD) return reply.send(e.json);
    const accept = String(req.headers['accept-encoding'] ?? '');
    reply.header('vary', 'accept-encoding');
    if (/\bbr\b/.test(accept)) {
      e.br ??= zlib.brotliCompressSync(e.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } });
      return reply.header('content-encoding', 'br').send(e.br);
    }
    if (/\bgzip\b/.test(accept)) {
      e.gzip ??= zlib.gzipSync(e.json, { level: 6 });
      return reply.header('content-encoding', 'gzip').send(e.gzip);
    }
    return reply.send(e.json);
  }

  clear(): void {
    this.entries.clear();
  }
}

interface Entry { expires: number; json: string; gzip?: Buffer; br?: Buffer }
