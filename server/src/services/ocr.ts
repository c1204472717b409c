import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OcrSettings } from '../config.js';
import { Refusal } from '../lib/refusal.js';
import { chinaDay } from '../lib/china-time.js';
import { idNumberFacts, idNumberValid } from '../../../types/member.js';
import { parseCard, type CardFields, type TextLine } from './ocr-parse.js';

/**
 * Identity-card recognition behind one interface:
 * - "embedded" (default): an offline Chinese text detector and recogniser on onnxruntime, in engine processes
 *   of their own (see EmbeddedReader), loaded on first use;
 * - "http": a commercial recognition service at OCR_URL, with OCR_KEY and OCR_SECRET (kept on the server);
 * - "off": recognition is not offered.
 * OCR_ENGINE picks one; unset, OCR_URL set means "http", else "embedded".
 */
export interface CardReader {
  readonly name: 'embedded' | 'http' | 'off';
  read(picture: Buffer): Promise<CardFields>;
  close(): Promise<void>;
  /** pictures waiting for the engine and being read now (the embedded engine) */
  queue?(): { waiting: number; reading: number };
}

export const OCR_MSG = {
  busy: '识别繁忙，请稍后再试',
  failed: '身份证识别失败，请重新拍摄',
  off: '身份证识别未开启',
  limit: '今日识别次数已用完，请明天再试',
  timeout: '识别超时，请稍后再试',
  tooMuch: '图片内容过多，请只拍摄身份证',
} as const;

/**
 * A picture the engine did not read: turned away (busy), stopped at its time or by a bound, or lost with a
 * stopped engine. The user is told why, and the attempt does not count against the daily cap.
 */
export class RecognitionRefused extends Refusal {
  constructor(readonly reason: 'busy' | 'timeout' | 'pieces' | 'memory' | 'stopped', message: string) {
    super(message);
  }
}

/** The long side a picture is shrunk to before recognition. */
export const RECOGNITION_SIDE = 1600;

export interface EngineLimits {
  processes: number;
  timeoutMs: number;
  waitMs: number;
  maxPieces: number;
  memoryMb: number;
}
const DEFAULT_LIMITS: EngineLimits = { processes: 1, timeoutMs: 20_000, waitMs: 30_000, maxPieces: 150, memoryMb: 1000 };
/** Share of the memory bound above which an idle engine process is replaced. */
const RESTING_SHARE = 0.6;
/** How often the memory of a busy engine process is looked at. */
const MEMORY_CHECK_MS = 100;
const WORKER = fileURLToPath(new URL('./ocr-worker.mjs', import.meta.url));

interface Job {
  picture: Uint8Array;
  turn: number;
  /** time the job may run on the engine */
  budgetMs: number;
  queuedAt: number;
  startedAt: number;
  resolve(r: { lines: TextLine[]; usedMs: number }): void;
  reject(err: Error): void;
}

interface Engine {
  child: ChildProcess | null;
  job: Job | null;
  jobId: number;
  timer: NodeJS.Timeout | null;
}

/** Resident memory of a process from /proc (Linux), or 0 where that cannot be read. */
function residentBytes(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The embedded engine: a small fixed number of engine processes, each started on its first picture and reading
 * one picture at a time, with a bounded queue in front. A picture that runs past its time, or an engine that
 * grows past its memory bound, ends with the engine process killed; the next picture starts a new one. A
 * process (unlike a worker thread) can be killed in the middle of a native call without harm to the server.
 */
export class EmbeddedReader implements CardReader {
  readonly name = 'embedded' as const;
  private engines: Engine[];
  private waiting: Job[] = [];
  private nextId = 1;
  private watch: NodeJS.Timeout | null = null;
  private waitTimer: NodeJS.Timeout | null = null;
  private closed = false;
  readonly limits: EngineLimits;
  /** resident memory of the engine processes as last seen (bytes) */
  lastMemory = 0;
  /** text pieces of the last picture the engine looked at */
  lastPieces = 0;
  /** counts of what happened, for the log and the benchmarks */
  readonly stats = { read: 0, busy: 0, timeout: 0, pieces: 0, memory: 0, stopped: 0, started: 0, recycled: 0 };

  /** the environment of the engine processes: a few variables of the server's (see engineEnv in config.ts) */
  private readonly engineEnv: NodeJS.ProcessEnv;

  constructor(private threads = 2, private queueLimit = 8, limits: Partial<EngineLimits> & { engineEnv?: NodeJS.ProcessEnv } = {}) {
    const { engineEnv = {}, ...bounds } = limits;
    this.engineEnv = engineEnv;
    this.limits = { ...DEFAULT_LIMITS, ...bounds };
    this.engines = Array.from({ length: Math.max(1, this.limits.processes) }, () => ({ child: null, job: null, jobId: 0, timer: null }));
  }

  queue() {
    return { waiting: this.waiting.length, reading: this.engines.filter((e) => e.job).length };
  }

  /** Process ids of the running engine processes. */
  pids(): number[] {
    return this.engines.flatMap((e) => (e.child?.pid ? [e.child.pid] : []));
  }

  private start(e: Engine): ChildProcess {
    if (e.child) return e.child;
    // the engine's thread count is its one argument
    const child = fork(WORKER, [String(this.threads)], {
      // the server's own loader flags are of no use to plain JavaScript; the heap gets a bound of its own
      execArgv: [`--max-old-space-size=${Math.max(128, Math.floor(this.limits.memoryMb / 2))}`],
      // few malloc arenas: the engine's threads otherwise each keep memory of their own
      // the engine needs none of the server's settings (keys, database address): it gets only what a
      // process needs to run
      env: { ...this.engineEnv, MALLOC_ARENA_MAX: '2' },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.stats.started++;
    child.on('message', (m: { id?: number; lines?: TextLine[]; error?: string; refused?: 'pieces' | 'time'; memory?: number; pieces?: number }) => {
      if (e.child !== child || m.id === undefined || m.id !== e.jobId || !e.job) return;
      if (m.memory) this.lastMemory = m.memory;
      if (m.pieces !== undefined) this.lastPieces = m.pieces;
      const job = this.finish(e);
      if (m.refused === 'pieces') { this.stats.pieces++; job.reject(new RecognitionRefused('pieces', OCR_MSG.tooMuch)); }
      else if (m.refused === 'time') { this.stats.timeout++; job.reject(new RecognitionRefused('timeout', OCR_MSG.timeout)); }
      else if (m.error !== undefined) job.reject(new Error(m.error));
      else { this.stats.read++; job.resolve({ lines: m.lines ?? [], usedMs: Date.now() - job.startedAt }); }
      // memory a large picture left behind is not given back to the system: an engine that stays large
      // between pictures is replaced, so that the next picture starts from the models alone
      if (residentBytes(child.pid) > this.limits.memoryMb * 1024 * 1024 * RESTING_SHARE) {
        e.child = null;
        this.stats.recycled++;
        child.kill('SIGKILL');
      }
      this.pump();
    });
    child.on('error', () => { /* the exit below follows */ });
    child.on('exit', () => {
      if (e.child !== child) return;
      e.child = null;
      if (e.job) {
        const job = this.finish(e);
        this.stats.stopped++;
        job.reject(new RecognitionRefused('stopped', OCR_MSG.failed));
      }
      this.pump();
    });
    e.child = child;
    return child;
  }

  /** Ends the engine's current job (the caller settles it) and returns it. */
  private finish(e: Engine): Job {
    const job = e.job!;
    e.job = null;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    return job;
  }

  /** Kills an engine process in the middle of a job, which is refused for `reason`. */
  private kill(e: Engine, reason: 'timeout' | 'memory') {
    const child = e.child;
    if (!child || !e.job) return;
    e.child = null;
    const job = this.finish(e);
    child.kill('SIGKILL');
    this.stats[reason]++;
    job.reject(new RecognitionRefused(reason, reason === 'timeout' ? OCR_MSG.timeout : OCR_MSG.tooMuch));
    this.pump();
  }

  /** Hands waiting pictures to idle engines, and turns away those that waited too long. */
  private pump() {
    if (this.closed) return;
    const now = Date.now();
    for (const job of this.waiting.filter((j) => now - j.queuedAt > this.limits.waitMs)) {
      this.waiting.splice(this.waiting.indexOf(job), 1);
      this.stats.busy++;
      job.reject(new RecognitionRefused('busy', OCR_MSG.busy));
    }
    for (const e of this.engines) {
      if (e.job || !this.waiting.length) continue;
      const job = this.waiting.shift()!;
      let child: ChildProcess;
      try {
        child = this.start(e);
      } catch {
        this.stats.stopped++;
        job.reject(new RecognitionRefused('stopped', OCR_MSG.failed));
        continue;
      }
      e.job = job;
      e.jobId = this.nextId++;
      job.startedAt = Date.now();
      e.timer = setTimeout(() => this.kill(e, 'timeout'), job.budgetMs);
      e.timer.unref();
      child.send({
        id: e.jobId, bytes: job.picture, maxSide: RECOGNITION_SIDE, turn: job.turn,
        maxPieces: this.limits.maxPieces, budgetMs: job.budgetMs,
      });
    }
    this.watchMemory();
    // waiting pictures are turned away at their time even when no engine finishes meanwhile
    if (this.waiting.length && !this.waitTimer) {
      const due = this.waiting[0].queuedAt + this.limits.waitMs + 10 - Date.now();
      this.waitTimer = setTimeout(() => { this.waitTimer = null; this.pump(); }, Math.max(10, due));
      this.waitTimer.unref();
    }
  }

  /** While a job runs: the engine's memory is looked at often, and a process past the bound is killed. */
  private watchMemory() {
    const busy = this.engines.some((e) => e.job);
    if (busy && !this.watch) {
      this.watch = setInterval(() => {
        const bound = this.limits.memoryMb * 1024 * 1024;
        let total = 0;
        for (const e of this.engines) {
          const rss = residentBytes(e.child?.pid);
          total += rss;
          if (e.job && rss > bound) this.kill(e, 'memory');
        }
        if (total) this.lastMemory = total;
        if (!this.engines.some((e) => e.job) && !this.waiting.length && this.watch) { clearInterval(this.watch); this.watch = null; }
      }, MEMORY_CHECK_MS);
      this.watch.unref();
    }
  }

  /** The text rows of a picture (turned by `turn` degrees first). */
  async lines(picture: Buffer, turn = 0): Promise<TextLine[]> {
    return (await this.run(picture, turn, this.limits.timeoutMs)).lines;
  }

  /** One engine job of at most `budgetMs` on the engine, after its wait in the queue. */
  private run(picture: Buffer, turn: number, budgetMs: number): Promise<{ lines: TextLine[]; usedMs: number }> {
    if (this.closed) return Promise.reject(new RecognitionRefused('stopped', OCR_MSG.failed));
    const idle = this.engines.some((e) => !e.job);
    if (!idle && this.waiting.length >= this.queueLimit) {
      this.stats.busy++;
      return Promise.reject(new RecognitionRefused('busy', OCR_MSG.busy));
    }
    if (budgetMs <= 0) {
      this.stats.timeout++;
      return Promise.reject(new RecognitionRefused('timeout', OCR_MSG.timeout));
    }
    return new Promise((resolve, reject) => {
      // a copy: the caller's buffer may be a slice of a larger one
      this.waiting.push({ picture: new Uint8Array(picture), turn, budgetMs, queuedAt: Date.now(), startedAt: 0, resolve, reject });
      this.pump();
    });
  }

  async read(picture: Buffer): Promise<CardFields> {
    const once = await this.run(picture, 0, this.limits.timeoutMs);
    const first = parseCard(once.lines);
    if (first.idcard || first.side === 'back') return first;
    // a card photographed upside down reads as noise: one more try turned over, in what is left of the picture's time
    const turned = parseCard((await this.run(picture, 180, this.limits.timeoutMs - once.usedMs)).lines);
    return turned.idcard || (turned.side && !first.side) ? turned : first;
  }

  async close() {
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.watch = null;
    this.waitTimer = null;
    for (const job of this.waiting.splice(0)) job.reject(new RecognitionRefused('stopped', OCR_MSG.failed));
    await Promise.all(this.engines.map(async (e) => {
      const child = e.child;
      e.child = null;
      if (e.job) this.finish(e).reject(new RecognitionRefused('stopped', OCR_MSG.failed));
      if (child && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
    }));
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
  async read(): Promise<CardFields> { throw new Refusal(OCR_MSG.off); }
  async close() {}
}

export function cardReaderFor(s: OcrSettings): CardReader {
  if (s.engine === 'off') return new OffReader();
  if (s.engine === 'http') {
    if (!s.url) return new OffReader();
    return new HttpReader(s);
  }
  return new EmbeddedReader(s.threads, s.queue, s);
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

/** Pictures in flight per user in this server process, so that one account cannot fill the engine's queue alone. */
export class InFlight {
  private counts = new Map<number, number>();
  constructor(private readonly limit: number) {}
  /** false when the user has `limit` pictures in flight already */
  take(userId: number): boolean {
    const n = this.counts.get(userId) ?? 0;
    if (n >= this.limit) return false;
    this.counts.set(userId, n + 1);
    return true;
  }
  give(userId: number) {
    const n = (this.counts.get(userId) ?? 1) - 1;
    if (n > 0) this.counts.set(userId, n);
    else this.counts.delete(userId);
  }
}

/** Gives back a recognition taken by takeRecognition (the picture was not read). */
export async function refundRecognition(db: Kysely<DB>, userId: number, day: string): Promise<void> {
  await db.updateTable('ocr_usage').set((eb) => ({ count: eb('count', '-', 1) }))
    .where('user_id', '=', userId).where('day', '=', day).where('count', '>', 0).execute();
}
