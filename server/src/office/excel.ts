import type { FastifyReply, FastifyRequest } from 'fastify';
import { chinaMinute } from '../lib/china-time.js';
import { MSG, OfficeError } from './answer.js';
import { audit } from '../services/audit.js';
import { EXPORT_MSG, lockExport } from '../services/export-lock.js';
import { sheetThread } from './xlsx-thread.js';

/**
 * How a column's values are written:
 * - text: as text; a text that a spreadsheet would take for a formula once the cell is edited (it starts
 *   with =, +, -, @, a tab or a carriage return) is written behind an apostrophe, so it stays text
 * - int: a whole number
 * - money: fen, written as a number of yuan with two decimals (format 0.00), so a sheet can sum it
 * - time: an ISO time, written as China time text "YYYY-MM-DD HH:mm"
 */
export type CellKind = 'text' | 'int' | 'money' | 'time';

/** A column of an exported sheet: its Chinese header, the row's value, its kind and width in characters. */
export interface SheetColumn<R> {
  header: string;
  value: (row: R) => string | number | null | undefined;
  kind?: CellKind;
  width?: number;
}

/** Short forms of the columns, one line each: `text('姓名', (r) => r.name, 12)`, `money('金额（元）', (r) => r.amountFen)`. */
export const text = <R>(header: string, value: SheetColumn<R>['value'], width?: number): SheetColumn<R> => ({ header, value, kind: 'text', width });
export const int = <R>(header: string, value: SheetColumn<R>['value'], width = 10): SheetColumn<R> => ({ header, value, kind: 'int', width });
export const money = <R>(header: string, value: SheetColumn<R>['value'], width = 12): SheetColumn<R> => ({ header, value, kind: 'money', width });
export const time = <R>(header: string, value: SheetColumn<R>['value'], width = 17): SheetColumn<R> => ({ header, value, kind: 'time', width });

/** Rows of an export are read in pages of this many, so memory stays flat whatever the size. */
export const EXPORT_BATCH = 100;
/** The most rows one export writes. */
export const EXPORT_MAX = 200_000;
/**
 * A turn of the event loop for the requests waiting meanwhile. With SQLite a read runs on this thread and
 * its promise settles at once, so a chain of reads gives no other request a chance until it takes a turn.
 */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Exports one server process writes at once; more wait their turn (EXPORT_WAITING at most, then refused). */
export const EXPORT_RUNNING = 2;
export const EXPORT_WAITING = 12;
const FORMULA_START = /^[=+\-@\t\r]/;
const CELL_MAX = 32_767;

/** The cell value of a column for a row. */
export function cellValue(kind: CellKind, v: string | number | null | undefined): string | number | null {
  if (v === null || v === undefined || v === '') return kind === 'text' || kind === 'time' ? '' : null;
  switch (kind) {
    case 'money': {
      const fen = Number(v);
      return Number.isFinite(fen) ? Math.round(fen) / 100 : null;
    }
    case 'int': {
      const n = Number(v);
      return Number.isFinite(n) ? n : cellValue('text', String(v));
    }
    case 'time':
      return chinaMinute(String(v)) || cellValue('text', String(v));
    default: {
      if (typeof v === 'number') return v;
      const t = FORMULA_START.test(v) ? `'${v}` : v;
      // a cell holds at most 32 767 characters; a longer text would make the file one a spreadsheet refuses
      return t.length > CELL_MAX ? `${t.slice(0, CELL_MAX - 1)}…` : t;
    }
  }
}

/** The exports this process is writing, and those waiting for a turn. */
const running = { n: 0, waiting: [] as Array<() => void> };

function takeTurn(): Promise<void> | null {
  if (running.n < EXPORT_RUNNING) {
    running.n++;
    return Promise.resolve();
  }
  if (running.waiting.length >= EXPORT_WAITING) return null;
  return new Promise((resolve) => running.waiting.push(() => { running.n++; resolve(); }));
}

function giveTurn() {
  running.n--;
  running.waiting.shift()?.();
}

export interface ExportPlan<R> {
  /** the file's name without .xlsx, e.g. "应聘列表" */
  file: string;
  sheet: string;
  /** what the export is called in the audit trail, e.g. "应聘列表" (the row's action is "导出应聘列表") */
  name: string;
  columns: SheetColumn<R>[];
  /** pages of rows until the data ends (byKeyset) */
  rows: AsyncIterable<R[]>;
}

/** The filters of the request as the audit trail keeps them: the query without its empty fields and paging. */
function filtersOf(req: FastifyRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (v !== undefined && v !== '' && k !== 'page' && k !== 'size') out[k] = v;
  }
  return out;
}

/**
 * Streams a one-sheet workbook to the client: a bold, frozen header row, then the rows page by page as
 * they are read, the file itself built on a thread of its own (xlsx-thread.ts) while this thread reads
 * the next page. One export per account at a time ("导出进行中，请稍后"), EXPORT_RUNNING per process; when it
 * ends (or breaks off) an audit row records the export, its filters and the rows written.
 */
export async function sendExport<R>(req: FastifyRequest, reply: FastifyReply, plan: ExportPlan<R>) {
  const db = req.server.ctx.database.db;
  // (the account as index.ts's accountOf gives it; imported from there, this module would be in a cycle)
  if (!req.office) throw new OfficeError(401, MSG.signIn);
  const account = req.office.account;
  const actor = { id: account.id, login: account.login, ip: req.ip };
  const filters = filtersOf(req);
  // one export of an account at a time, across every process on the database
  const unlock = await lockExport(db, account.id);
  const ours = takeTurn();
  if (!ours) {
    await unlock();
    throw new OfficeError(503, EXPORT_MSG.queueFull);
  }
  await ours;
  if (req.raw.destroyed || req.raw.socket?.destroyed) {
    giveTurn();
    await unlock();
    return reply;
  }

  const kinds = plan.columns.map((c) => c.kind ?? 'text');
  const sheet = sheetThread({ sheet: plan.sheet, columns: plan.columns.map((c, i) => ({ header: c.header, width: c.width ?? 16, money: kinds[i] === 'money' })) });
  const out = sheet.out;

  let n = 0;
  let finished = false;
  // the lock and the turn are given back and the trail written before the file's last bytes go, so the
  // account's next export is taken as soon as this one has arrived
  const finish = async (done: boolean) => {
    if (finished) return;
    finished = true;
    giveTurn();
    try {
      await unlock();
      await audit(db, actor, { action: `导出${plan.name}`, object: 'export', objectId: plan.file, after: { filters, rows: n, ...(done ? {} : { unfinished: true }) } });
    } catch (err) {
      reply.log.error({ err: { message: (err as Error).message } }, 'export audit failed');
    }
  };
  (async () => {
    for await (const page of plan.rows) {
      const cells = page.slice(0, EXPORT_MAX - n).map((r) => plan.columns.map((c, i) => cellValue(kinds[i], c.value(r))));
      // the sheet's thread writes the batch while this one reads the next
      await sheet.rows(cells);
      n += cells.length;
      if (out.destroyed) throw new Error('the client went away');
      if (n >= EXPORT_MAX) break;
      // let the socket take what is written so far before the next page
      while (out.readableLength > 4 * 2 ** 20 && !out.destroyed) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await finish(true);
    sheet.end();
  })().catch(async (err: Error) => {
    reply.log.warn({ err: { message: err.message } }, 'export broken off');
    await finish(false);
    sheet.abort(err);
  });

  const fileName = encodeURIComponent(`${plan.file}.xlsx`);
  return reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="export.xlsx"; filename*=UTF-8''${fileName}`)
    .send(out);
}

/**
 * Pages of a keyset read: `page(after, size)` gives the rows after the last one of the previous page (null
 * for the first) in the export's order, until it gives fewer than asked. Each page costs the same at any
 * depth, unlike an offset.
 */
export async function* byKeyset<R>(page: (after: R | null, size: number) => Promise<R[]>, size = EXPORT_BATCH): AsyncIterable<R[]> {
  let last: R | null = null;
  for (let n = 0; n < EXPORT_MAX;) {
    const rows = await page(last, size);
    await turn();
    if (rows.length) yield rows;
    if (rows.length < size) return;
    n += rows.length;
    last = rows[rows.length - 1];
  }
}

/** The response schema of a file answer, for the API description. */
export const XLSX_ANSWER = { 200: { description: 'Excel 文件（.xlsx）', type: 'string', format: 'binary' } } as const;

