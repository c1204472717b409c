import { Worker } from 'node:worker_threads';
import os from 'node:os';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { UserError } from '../context.js';
import { chinaDay } from '../lib/china-time.js';
import { idNumberFacts, idNumberValid } from '../../../types/member.js';
import { parseCard, type CardFields, type TextLine } from './ocr-parse.js';

/**
 * Identity-card recognition behind one interface:
 * - "embedded" (default): an offline Chinese text detector and recogniser on onnxruntime, in a worker thread,
 *   one model instance per process, loaded on first use;
 * - "http": a commercial recognition service at OCR_URL, with OCR_KEY and OCR_SECRET (kept on the server);
 * - "off": recognition is not offered.
 * OCR_ENGINE picks one; unset, OCR_URL set means "http", else "embedded".
 */
export interface CardReader {
  readonly name: 'embedded' | 'http' | 'off';
  read(picture: Buffer): Promise<CardFields>;
  close(): Promise<void>;
}

export interface OcrSettings {
  engine: 'embedded' | 'http' | 'off';
  url: string;
  key: string;
  secret: string;
  /** recognitions per user and China day */
  dailyLimit: number;
  /** threads of the embedded engine */
  threads: number;
  /** pictures waiting for the embedded engine before new ones are turned away */
  queue: number;
}

export function ocrSettings(env: NodeJS.ProcessEnv = process.env): OcrSettings {
  const named = env.OCR_ENGINE;
  const engine = named === 'http' || named === 'off' || named === 'embedded' ? named : env.OCR_URL ? 'http' : 'embedded';
  const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d);
  return {
    engine,
    url: env.OCR_URL || '',
    key: env.OCR_KEY || '',
    secret: env.OCR_SECRET || '',
    dailyLimit: num(env.OCR_DAILY_LIMIT, 30),
    threads: num(env.OCR_THREADS, Math.min(4, Math.max(1, os.availableParallelism() - 1))),
    queue: num(env.OCR_QUEUE, 8),
  };
}

export const OCR_MSG = {
  busy: '识别繁忙，请稍后再试',
  failed: '身份证识别失败，请重新拍摄',
  off: '身份证识别未开启',
  limit: '今日识别次数已用完，请明天再试',
} as const;

/** The long side a picture is shrunk to before recognition. */
export const RECOGNITION_SIDE = 1600;
const JOB_TIMEOUT_MS = 60_000;

interface Pending { resolve(lines: TextLine[]): void; reject(err: Error): void; timer: NodeJS.Timeout }

/** The embedded engine: one worker, started on the first picture, jobs answered in order. */
export class EmbeddedReader implements CardReader {
  readonly name = 'embedded' as const;
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  /** resident memory of the process as the worker last saw it (bytes) */
  lastMemory = 0;

  constructor(private threads = 2, private queueLimit = 8) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./ocr-worker.mjs', import.meta.url), { workerData: { threads: this.threads } });
    w.unref();
    w.on('message', (m: { id: number; lines?: TextLine[]; error?: string; memory?: number }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      clearTimeout(p.timer);
      if (m.memory) this.lastMemory = m.memory;
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.lines ?? []);
    });
    const fail = (err: Error) => {
      for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(err); }
      this.pending.clear();
      this.worker = null;
    };
    w.on('error', fail);
    w.on('exit', (code) => { if (this.worker === w) fail(new Error(`recognition worker stopped (${code})`)); });
    this.worker = w;
    return w;
  }

  /** The text rows of a picture (turned by `turn` degrees first). */
  lines(picture: Buffer, turn = 0): Promise<TextLine[]> {
    if (this.pending.size >= this.queueLimit) return Promise.reject(new UserError(OCR_MSG.busy));
    const w = this.start();
    const id = this.nextId++;
    return new Promise<TextLine[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('recognition timed out'));
      }, JOB_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      // a copy: the caller's buffer may be a slice of a larger one
      const bytes = new Uint8Array(picture);
      w.postMessage({ id, bytes, maxSide: RECOGNITION_SIDE, turn }, [bytes.buffer]);
    });
  }

  async read(picture: Buffer): Promise<CardFields> {
    const first = parseCard(await this.lines(picture));
    if (first.idcard || first.side === 'back') return first;
    // a card photographed upside down reads as noise: one more try turned over
    const turned = parseCard(await this.lines(picture, 180));
    return turned.idcard || (turned.side && !first.side) ? turned : first;
  }

  async close() {
    const w = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(new Error('recognition stopped')); }
    this.pending.clear();
    if (w) await w.terminate();
  }
}

/** Caption → field of the recognition service's items. */
const HTTP_CAPTIONS: Record<string, keyof CardFields> = {
  姓名: 'name', 性别: 'sex', 民族: 'nation', 出生: 'birth', 住址: 'address', 公民身份号码: 'idcard',
  签发机关: 'authority', 有效期限: 'validity',
};

/** A commercial recognition service: the picture as multipart `file` with key, secret, typeId 2 and format json. */
export class HttpReader implements CardReader {
  readonly name = 'http' as const;
  constructor(private s: Pick<OcrSettings, 'url' | 'key' | 'secret'>, private fetchImpl: typeof fetch = fetch) {}

  async read(picture: Buffer): Promise<CardFields> {
    const form = new FormData();
    form.set('key', this.s.key);
    form.set('secret', this.s.secret);
    form.set('typeId', '2');
    form.set('format', 'json');
    form.set('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'card.jpg');
    let body: any;
    try {
      const res = await this.fetchImpl(this.s.url, { method: 'POST', body: form, signal: AbortSignal.timeout(20_000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      body = await res.json();
    } catch (err) {
      throw new Error(`recognition service: ${(err as Error).message}`);
    }
    const items: unknown = body?.cardsinfo?.[0]?.items;
    const f: CardFields = { side: '', name: '', sex: '', nation: '', birth: '', address: '', idcard: '', authority: '', validity: '' };
    if (Array.isArray(items)) {
      for (const it of items) {
        const key = HTTP_CAPTIONS[String(it?.desc ?? '').trim()];
        if (key && key !== 'side' && typeof it?.content === 'string') f[key] = it.content.trim();
      }
    }
    f.idcard = f.idcard.toUpperCase();
    if (f.idcard && !idNumberValid(f.idcard)) f.idcard = '';
    const facts = f.idcard ? idNumberFacts(f.idcard) : null;
    if (facts) { f.sex = facts.sex; f.birth = facts.birth; }
    f.side = f.authority || f.validity ? 'back' : f.idcard || f.name ? 'front' : '';
    return f;
  }

  async close() {}
}

export class OffReader implements CardReader {
  readonly name = 'off' as const;
  async read(): Promise<CardFields> { throw new UserError(OCR_MSG.off); }
  async close() {}
}

export function cardReaderFor(s: OcrSettings): CardReader {
  if (s.engine === 'off') return new OffReader();
  if (s.engine === 'http') {
    if (!s.url) return new OffReader();
    return new HttpReader(s);
  }
  return new EmbeddedReader(s.threads, s.queue);
}

/**
 * Counts one recognition for the user today; false when the daily cap is reached. One conditional upsert, so
 * concurrent requests cannot pass the cap together.
 */
export async function takeRecognition(db: Kysely<DB>, userId: number, limit: number, day = chinaDay()): Promise<boolean> {
  if (limit <= 0) return false;
  const row = await db.insertInto('ocr_usage').values({ user_id: userId, day, count: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'day'])
      .doUpdateSet((eb) => ({ count: eb('ocr_usage.count', '+', 1) }))
      .where('ocr_usage.count', '<', limit))
    .returning('count')
    .executeTakeFirst();
  return Boolean(row);
}
