import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';
import ExcelJS from 'exceljs';

/** A column of an exported sheet: its Chinese header, the row field, its width in characters. */
export interface SheetColumn<R> {
  header: string;
  value: (row: R) => string | number | null | undefined;
  width?: number;
}

/** Rows of an export are read in batches of this many, so memory stays flat whatever the size. */
export const EXPORT_BATCH = 2000;
/** The most rows one export writes. */
export const EXPORT_MAX = 200_000;

/**
 * Streams a one-sheet workbook: the header row, then the rows of the batches as they are read (each row is
 * committed to the zip stream at once). `batches` yields arrays of rows until the data ends.
 */
export function sendXlsx<R>(reply: FastifyReply, fileName: string, sheet: string, columns: SheetColumn<R>[], batches: AsyncIterable<R[]>) {
  const out = new PassThrough();
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const ws = wb.addWorksheet(sheet);
  ws.columns = columns.map((c, i) => ({ header: c.header, key: `c${i}`, width: c.width ?? 16 }));
  ws.getRow(1).font = { bold: true };
  ws.getRow(1).commit();
  (async () => {
    let n = 0;
    for await (const batch of batches) {
      for (const r of batch) {
        if (n++ >= EXPORT_MAX) break;
        ws.addRow(columns.map((c) => c.value(r) ?? '')).commit();
      }
      if (n >= EXPORT_MAX) break;
      // let the socket take what is written so far before the next batch (the reads do not yield by themselves)
      await new Promise((r) => setImmediate(r));
      while (out.readableLength > 4 * 2 ** 20 && !out.destroyed) await new Promise((r) => setTimeout(r, 5));
    }
    ws.commit();
    await wb.commit();
  })().catch((err) => {
    reply.log.error({ err: { message: (err as Error).message } }, 'export failed');
    out.destroy(err as Error);
  });
  const name = encodeURIComponent(`${fileName}.xlsx`);
  return reply
    .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', `attachment; filename="export.xlsx"; filename*=UTF-8''${name}`)
    .send(out);
}

/** Batches of a paged read: calls `page(offset, size)` until it gives fewer rows than asked. */
export async function* byOffset<R>(page: (offset: number, size: number) => Promise<R[]>, size = EXPORT_BATCH): AsyncIterable<R[]> {
  for (let offset = 0; offset < EXPORT_MAX; offset += size) {
    const rows = await page(offset, size);
    if (rows.length) yield rows;
    if (rows.length < size) return;
  }
}

/** The response schema of a file answer, for the API description. */
export const XLSX_ANSWER = { 200: { description: 'Excel 文件（.xlsx）', type: 'string', format: 'binary' } } as const;
