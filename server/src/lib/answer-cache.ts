import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD } from './http-limits.js';
import { CompressedForms, preferredEncoding } from './compressed-forms.js';

/**
 * A short-lived cache of public list answers (the same for every caller), kept as the JSON text and,
 * once asked for, its gzip and brotli forms (made once, so at the highest settings: see CompressedForms), so a
 * hit costs neither a query, nor serialising, nor compressing. Made once, even a short answer (below the
 * compression threshold) is sent compressed where that is shorter with the headers it adds.
 *
 * Invalidation across processes is by age alone: an answer is kept at most `ttlMs` (1 s), so a job
 * that is closed, edited or added shows on every server process, on every machine, within that time,
 * without any message between processes. Size is bounded; the oldest entries go first.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  constructor(private ttlMs = 1000, private maxEntries = 1000, private now: () => number = Date.now) {}

  /**
   * Answers from the cache, or computes, stores and answers. A request answered from a stored entry is
   * marked (`listCacheHit`), so that the request log may sample it. The answer bytes and their headers are
   * made once per entry and form, so a hit only hands them over.
   */
  async serve(req: FastifyRequest, reply: FastifyReply, key: string, compute: () => Promise<unknown>): Promise<FastifyReply> {
    const t = this.now();
    let e = this.entries.get(key);
    if (!e || e.expires <= t) {
      const json = Buffer.from(JSON.stringify(await compute()));
      const last = this.entries.get(key);
      // most often the answer is the same text as a second ago: its compressed forms are kept then
      if (last && last.forms.bytes.equals(json)) {
        e = { expires: t + this.ttlMs, plain: last.plain, forms: last.forms };
      } else {
        const forms = new CompressedForms(json);
        let varies = true;
        if (json.length < COMPRESS_THRESHOLD) {
          // a short answer goes compressed only where that is shorter, headers included: known before it is
          // first sent, so that all its answers say alike whether they vary by the encoding
          const [br, gz] = await Promise.all([forms.brotli(), forms.gzipped()]);
          varies = pays(br, json) || pays(gz, json);
        }
        e = { expires: t + this.ttlMs, plain: varies ? PLAIN : SMALL, forms };
      }
      this.entries.delete(key);
      this.entries.set(key, e);
      if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    } else {
      req.listCacheHit = true;
    }
    const f = e.forms;
    switch (preferredEncoding(req.headers['accept-encoding'])) {
      case 'br': {
        const br = f.br ?? await f.brotli();
        if (pays(br, f.bytes)) return reply.headers(AS_BR).send(br);
        break;
      }
      case 'gzip': {
        const gz = f.gzip ?? await f.gzipped();
        if (pays(gz, f.bytes)) return reply.headers(AS_GZIP).send(gz);
        break;
      }
    }
    return reply.headers(e.plain).send(f.bytes);
  }

  clear(): void {
    this.entries.clear();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** answered from a stored list answer */
    listCacheHit: boolean;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const SMALL = { 'content-type': JSON_TYPE };
const PLAIN = { 'content-type': JSON_TYPE, vary: 'accept-encoding' };
const AS_BR = { ...PLAIN, 'content-encoding': 'br' };
const AS_GZIP = { ...PLAIN, 'content-encoding': 'gzip' };
/** The bytes a compressed answer's headers add (`vary` and `content-encoding`, about 47). */
const ENCODING_HEADERS = 48;
const pays = (compressed: Buffer, bytes: Buffer) => compressed.length + ENCODING_HEADERS < bytes.length;

/**
 * Options of a route that answers through the cache: it compresses its answers itself, so the compression
 * plugin's hooks stay off it.
 */
export const CACHED_ROUTE = { compress: false } as const;

/** an answer's JSON text (`forms.bytes`), its compressed forms, and the headers it goes with uncompressed */
interface Entry { expires: number; plain: Record<string, string>; forms: CompressedForms }
