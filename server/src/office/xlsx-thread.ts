import { createRequire } from 'node:module';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * A one-sheet workbook written on a thread of its own: the request thread sends rows of cell values and
 * receives the file's bytes, so building the XML and the zip (most of an export's work) never holds up the
 * other requests. The thread's code is plain JavaScript (below), so it runs the same under every loader.
 */

export interface SheetLayout {
  sheet: string;
  columns: Array<{ header: string; width: number; money: boolean }>;
}

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { PassThrough } = require('node:stream');
const ExcelJS = require(workerData.exceljs);
const { sheet, columns } = workerData.layout;
const out = new PassThrough();
out.on('data', (c) => {
  const copy = new Uint8Array(c.length);
  copy.set(c);
  parentPort.postMessage({ type: 'data', chunk: copy }, [copy.buffer]);
});
out.on('end', () => parentPort.postMessage({ type: 'done' }));
const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
const ws = wb.addWorksheet(sheet, { views: [{ state: 'frozen', ySplit: 1, xSplit: 0, topLeftCell: 'A2', activeCell: 'A2' }] });
ws.columns = columns.map((c, i) => ({ header: c.header, key: 'c' + i, width: c.width, ...(c.money ? { style: { numFmt: '0.00' } } : {}) }));
ws.getRow(1).font = { bold: true };
ws.getRow(1).commit();
const money = columns.map((c, i) => (c.money ? i + 1 : 0)).filter(Boolean);
parentPort.on('message', (m) => {
  try {
    if (m.type === 'rows') {
      for (const cells of m.rows) {
        const row = ws.addRow(cells);
        for (const i of money) row.getCell(i).numFmt = '0.00';
        row.commit();
      }
      parentPort.postMessage({ type: 'ack' });
    } else if (m.type === 'end') {
      ws.commit();
      wb.commit().catch((err) => parentPort.postMessage({ type: 'error', message: String(err && err.message) }));
    }
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: String(err && err.message) });
  }
});
`;

const exceljs = createRequire(import.meta.url).resolve('exceljs');

/** The bytes of the file come out of `out`; `rows` hands a batch over and settles once the thread has written it. */
export function sheetThread(layout: SheetLayout) {
  const out = new PassThrough();
  const worker = new Worker(THREAD, { eval: true, workerData: { exceljs, layout } });
  let waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let failed: Error | null = null;
  const fail = (err: Error) => {
    if (failed) return;
    failed = err;
    waiting?.reject(err);
    waiting = null;
    if (!out.destroyed) out.destroy(err);
    void worker.terminate();
  };
  worker.on('message', (m: { type: string; chunk?: Uint8Array; message?: string }) => {
    if (m.type === 'data') out.write(Buffer.from(m.chunk!.buffer, m.chunk!.byteOffset, m.chunk!.byteLength));
    else if (m.type === 'ack') {
      const w = waiting;
      waiting = null;
      w?.resolve();
    } else if (m.type === 'done') {
      out.end();
      void worker.terminate();
    } else if (m.type === 'error') fail(new Error(m.message));
  });
  worker.on('error', fail);
  worker.on('exit', (code) => { if (code !== 0 && !out.writableEnded) fail(new Error(`the sheet thread stopped (${code})`)); });
  out.on('close', () => { if (!out.writableEnded) void worker.terminate(); });
  return {
    out,
    rows(rows: Array<Array<string | number | null>>): Promise<void> {
      if (failed) return Promise.reject(failed);
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage({ type: 'rows', rows });
      });
    },
    end() {
      if (!failed) worker.postMessage({ type: 'end' });
    },
    abort(err: Error) {
      fail(err);
    },
  };
}
