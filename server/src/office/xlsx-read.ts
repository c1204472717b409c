import { StringDecoder } from 'node:string_decoder';
import path from 'node:path/posix';
import yauzl from 'yauzl';
import { SaxesParser } from 'saxes';

/*
 * Reading an uploaded .xlsx within bounds. An .xlsx is a zip of XML parts; a small file can hold parts
 * that inflate to gigabytes. So, before anything is inflated, the zip's central directory is read and
 * the file is refused when its entries are too many, or an entry declares too large a size or too high a
 * compression ratio. Then only the parts a sheet needs are inflated (the workbook, its relations, the
 * shared strings and the first sheet; never pictures or other parts), each counted while it streams in,
 * since declared sizes can lie, and the rows of the sheet are streamed with a cap on rows and on text.
 */

export interface SheetBounds {
  /** rows with any text, at most */
  maxRows: number;
  /** characters of text of the shared strings and of the rows read, at most */
  maxText: number;
}

export const DEFAULT_SHEET_BOUNDS: SheetBounds = { maxRows: 5000, maxText: 10 * 1024 * 1024 };

/** Entries a zip may list. */
export const MAX_ENTRIES = 2000;
/** Inflated bytes one entry may declare, and the most any part read is allowed to inflate to. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;
/** Inflated bytes all entries together may declare. */
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024;
/** Columns read of a row (A to IV); cells further right are left out. */
export const MAX_COLUMNS = 256;
/** Shared strings a file may hold. */
const MAX_SHARED = 1_000_000;
/** Highest compression ratio of an entry above RATIO_FLOOR inflated bytes (XML of real sheets stays far below). */
export const MAX_RATIO = 200;
const RATIO_FLOOR = 1024 * 1024;

/** Why a file cannot be read, in words for the user. */
export class SheetRefused extends Error {}

const MSG = {
  notXlsx: '无法读取该文件，请使用下载的模板（.xlsx）',
  outOfBounds: '文件内容异常（解压后过大或压缩比异常），请使用下载的模板重新填写',
  noSheet: '文件中没有工作表',
  tooManyRows: (n: number) => `一次最多导入${n}行，请分成几个文件导入`,
  tooMuchText: '文件中的文字过多，请分成几个文件导入',
};
export const SHEET_MESSAGES = MSG;

/** A row of the sheet: its number (1 = the first row) and its cells' texts by column (0 = A). */
export interface SheetRow { row: number; cells: string[] }

type Zip = yauzl.ZipFile;

function openZip(bytes: Buffer): Promise<Zip> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false, decodeStrings: true }, (err, zip) => {
      if (err || !zip) reject(new SheetRefused(MSG.notXlsx));
      else resolve(zip);
    });
  });
}

/** The central directory: every entry by name, after the bounds on count, sizes and ratio. */
async function directory(zip: Zip): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > MAX_ENTRIES) throw new SheetRefused(MSG.outOfBounds);
  const entries = new Map<string, yauzl.Entry>();
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => {
      total += e.uncompressedSize;
      const ratio = e.uncompressedSize / Math.max(1, e.compressedSize);
      if (e.uncompressedSize > MAX_PART_BYTES || total > MAX_TOTAL_BYTES || (e.uncompressedSize > RATIO_FLOOR && ratio > MAX_RATIO)) {
        reject(new SheetRefused(MSG.outOfBounds));
        return;
      }
      if (e.isEncrypted()) {
        reject(new SheetRefused(MSG.notXlsx));
        return;
      }
      entries.set(e.fileName.replace(/^\/+/, ''), e);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', () => reject(new SheetRefused(MSG.notXlsx)));
    zip.readEntry();
  });
  return entries;
}

/**
 * Streams one part through an XML parser, counting the inflated bytes: more than the entry declared (yauzl
 * checks) or than MAX_PART_BYTES refuses the file. `stop()` inside the handlers ends the read after the
 * chunk being parsed (the handlers may still see the rest of its events).
 */
async function parsePart(zip: Zip, entry: yauzl.Entry, on: (p: SaxesParser, stop: () => void) => void): Promise<void> {
  const stream = await new Promise<NodeJS.ReadableStream & { destroy(): void }>((resolve, reject) => {
    zip.openReadStream(entry, (err, s) => (err || !s ? reject(new SheetRefused(MSG.notXlsx)) : resolve(s as never)));
  });
  const parser = new SaxesParser({ position: false });
  const decoder = new StringDecoder('utf8');
  let stopped = false;
  let failure: Error | null = null;
  const stop = () => { stopped = true; };
  parser.on('error', (e) => { failure ??= e instanceof SheetRefused ? e : new SheetRefused(MSG.notXlsx); stopped = true; });
  on(parser, stop);
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > MAX_PART_BYTES) throw new SheetRefused(MSG.outOfBounds);
      try {
        parser.write(decoder.write(chunk));
      } catch (e) {
        failure ??= e instanceof SheetRefused ? e : new SheetRefused(MSG.notXlsx);
      }
      if (failure) throw failure;
      if (stopped) break;
    }
    if (!stopped) {
      parser.write(decoder.end());
      parser.close();
    }
  } catch (e) {
    if (e instanceof SheetRefused) throw e;
    // an inflated size beyond the declared one, a broken deflate stream, a bad CRC
    throw new SheetRefused(/too many bytes|size/i.test((e as Error).message) ? MSG.outOfBounds : MSG.notXlsx);
  } finally {
    stream.destroy();
  }
  if (failure) throw failure;
}

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** The parts of the workbook's first sheet and of its shared strings, from xl/workbook.xml and its relations. */
async function sheetParts(zip: Zip, entries: Map<string, yauzl.Entry>): Promise<{ sheet: string; strings: string }> {
  const book = entries.get('xl/workbook.xml');
  const rels = entries.get('xl/_rels/workbook.xml.rels');
  if (!book) throw new SheetRefused(MSG.notXlsx);
  let relId = '';
  await parsePart(zip, book, (p, stop) => {
    p.on('opentag', (t) => {
      if (relId || local(t.name) !== 'sheet') return;
      const attrs = t.attributes as Record<string, string>;
      relId = Object.entries(attrs).find(([k]) => k.includes(':') && local(k) === 'id')?.[1] ?? '';
      stop();
    });
  });
  if (!relId) throw new SheetRefused(MSG.noSheet);
  let sheet = '';
  let strings = '';
  if (rels) {
    await parsePart(zip, rels, (p) => {
      p.on('opentag', (t) => {
        const a = t.attributes as Record<string, string>;
        if (local(t.name) !== 'Relationship') return;
        if (a.Id === relId) sheet = a.Target ?? '';
        else if ((a.Type ?? '').endsWith('/sharedStrings')) strings = a.Target ?? '';
      });
    });
  }
  const inBook = (target: string) => (target.startsWith('/') ? target.slice(1) : path.normalize(path.join('xl', target)));
  const found = inBook(sheet || 'worksheets/sheet1.xml');
  if (!entries.has(found)) throw new SheetRefused(MSG.noSheet);
  return { sheet: found, strings: inBook(strings || 'sharedStrings.xml') };
}

/** Column index (0 = A) of a cell reference such as "B12"; -1 when there is none. */
function columnOf(ref: string | undefined): number {
  if (!ref) return -1;
  let n = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return i && i <= 3 ? n - 1 : -1;
}

/** The text of a number as the sheet shows it in a plain cell: 5000, not 5000.0000000001 or 5E3. */
function numberText(v: string): string {
  const n = Number(v);
  if (!Number.isFinite(n)) return v;
  return String(Number(n.toPrecision(15)));
}

/**
 * Reads the rows of the first sheet of an .xlsx, within the bounds; rows without any text are left out.
 * Refuses (SheetRefused, with a message for the user) a file that is not an .xlsx or lies outside them.
 */
export async function readFirstSheet(bytes: Buffer, bounds: SheetBounds = DEFAULT_SHEET_BOUNDS): Promise<SheetRow[]> {
  const zip = await openZip(bytes);
  try {
    const entries = await directory(zip);
    const parts = await sheetParts(zip, entries);
    let text = 0;
    const count = (s: string) => {
      text += s.length;
      if (text > bounds.maxText) throw new SheetRefused(MSG.tooMuchText);
    };

    // shared strings: the text of each <si>, its phonetic runs (<rPh>) left out
    const shared: string[] = [];
    const sst = entries.get(parts.strings);
    if (sst) {
      await parsePart(zip, sst, (p) => {
        let inSi = false;
        let inT = false;
        let phonetic = 0;
        let cur = '';
        const take = (s: string) => {
          if (inSi && inT && !phonetic) { count(s); cur += s; }
        };
        p.on('opentag', (t) => {
          const n = local(t.name);
          if (n === 'si') { inSi = true; cur = ''; } else if (n === 't') inT = true; else if (n === 'rPh') phonetic++;
        });
        p.on('closetag', (t) => {
          const n = local(t.name);
          if (n === 'si') {
            if (shared.length >= MAX_SHARED) throw new SheetRefused(MSG.tooMuchText);
            shared.push(cur);
            inSi = false;
          } else if (n === 't') inT = false; else if (n === 'rPh') phonetic--;
        });
        p.on('text', take);
        p.on('cdata', take);
      });
    }

    const rows: SheetRow[] = [];
    await parsePart(zip, entries.get(parts.sheet)!, (p) => {
      let rowNo = 0;
      let cells: string[] = [];
      let col = -1;
      let type = '';
      let inValue = false;
      let inInline = false;
      let inT = false;
      let phonetic = 0;
      let value = '';
      const take = (s: string) => {
        if (inValue || (inInline && inT && !phonetic)) {
          value += s;
          if (value.length > 32_768) throw new SheetRefused(MSG.tooMuchText);
        }
      };
      p.on('opentag', (t) => {
        const a = t.attributes as Record<string, string>;
        switch (local(t.name)) {
          case 'row': {
            const r = Number(a.r);
            rowNo = Number.isInteger(r) && r > rowNo ? r : rowNo + 1;
            cells = [];
            col = -1;
            break;
          }
          case 'c': {
            const c = columnOf(a.r);
            col = c >= 0 ? c : col + 1;
            type = a.t ?? '';
            value = '';
            break;
          }
          case 'v': inValue = true; break;
          case 'is': inInline = true; break;
          case 't': inT = true; break;
          case 'rPh': phonetic++; break;
        }
      });
      p.on('closetag', (t) => {
        switch (local(t.name)) {
          case 'v': inValue = false; break;
          case 'is': inInline = false; break;
          case 't': inT = false; break;
          case 'rPh': phonetic--; break;
          case 'c': {
            let s: string;
            if (type === 's') s = shared[Number(value)] ?? '';
            else if (type === 'b') s = value.trim() === '1' ? 'TRUE' : value.trim() === '0' ? 'FALSE' : '';
            else if (type === 'e') s = '';
            else if (type === 'inlineStr' || type === 'str') s = value;
            else s = value === '' ? '' : numberText(value);
            if (s && col < MAX_COLUMNS) {
              count(s);
              cells[col] = s;
            }
            break;
          }
          case 'row': {
            if (cells.some((s) => s && s.trim())) {
              if (rows.length >= bounds.maxRows + 1) throw new SheetRefused(MSG.tooManyRows(bounds.maxRows));
              rows.push({ row: rowNo, cells: Array.from(cells, (s) => s ?? '') });
            }
            break;
          }
        }
      });
      p.on('text', take);
      p.on('cdata', take);
    });
    return rows;
  } finally {
    zip.close();
  }
}
