/**
 * Amounts typed in yuan and payment references, read the same way by the console and by the server.
 * An amount is read without floating point: digits, optionally grouped by thousands ("2,000",
 * "12,345.50"; the full-width comma counts as one), at most two decimals, no sign.
 */

/** The most fen an amount may hold (the integer columns). */
export const MAX_FEN = 2 ** 31 - 1;

export type YuanReading = { ok: true; fen: number } | { ok: false; error: string };

const PLAIN = /^\d+(?:\.\d{1,2})?$/;
const GROUPED = /^\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?$/;

/** Reads a yuan amount as fen; `what` names the field in the message ("实收金额"). */
export function readYuan(input: string | number | null | undefined, what = '金额'): YuanReading {
  const text = String(input ?? '').trim().replace(/，/g, ',').replace(/．/g, '.');
  if (text === '') return { ok: false, error: `请填写${what}` };
  if (!PLAIN.test(text) && !GROUPED.test(text)) {
    return { ok: false, error: `${what}格式不正确：请填写数字，最多两位小数，可用逗号分隔千位（如 2,000 或 1200.50）` };
  }
  const [whole, frac = ''] = text.replace(/,/g, '').split('.');
  const fen = BigInt(whole) * 100n + BigInt(frac.padEnd(2, '0'));
  if (fen > BigInt(MAX_FEN)) return { ok: false, error: `${what}过大` };
  return { ok: true, fen: Number(fen) };
}

/** Fen as a yuan text with two decimals ("2000.00"). */
export function fenText(fen: number): string {
  const n = Math.trunc(fen);
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The longest payment reference kept. */
export const REFERENCE_MAX = 40;

export type ReferenceReading = { ok: true; reference: string } | { ok: false; error: string };

/**
 * A payment's reference (the transfer or order number of the bank or wallet) as kept: full-width
 * characters folded to their plain forms, control characters dropped, runs of spaces made one,
 * trimmed; letters, digits, spaces and - _ / . : # only.
 */
export function cleanReference(input: string | null | undefined): ReferenceReading {
  const text = String(input ?? '').normalize('NFKC').replace(/\s+/g, ' ').replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  if (!text) return { ok: false, error: '请填写打款流水号' };
  if ([...text].length > REFERENCE_MAX) return { ok: false, error: `打款流水号最多${REFERENCE_MAX}个字` };
  if (!/^[\p{L}\p{N} \-_/.:#]+$/u.test(text)) return { ok: false, error: '打款流水号只能包含文字、数字、空格和 - _ / . : #' };
  return { ok: true, reference: text };
}

/**
 * The refusal of an amount sent as a JSON number of yuan (the console's forms read the typed text
 * with readYuan and send the number), or null: more than two decimals is refused like a typed one.
 */
export function yuanNumberProblem(value: number | null | undefined, what: string): string | null {
  if (value == null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${what}格式不正确`;
  const r = readYuan(String(value), what);
  return r.ok ? null : r.error;
}
