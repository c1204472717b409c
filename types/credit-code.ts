/**
 * 统一社会信用代码 (GB 32100): 18 characters of the code's alphabet (digits and capitals without I, O, Z, S, V);
 * the 18th is the check character: 31 − (Σ value(cᵢ) × 3^(i−1) mod 31) mod 31, for the first 17 characters, as
 * the standard defines it (its value 0 is written "0").
 */
const ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character of the first 17 characters of a code, or null when one of them is not of the alphabet. */
export function creditCheckChar(first17: string): string | null {
  if (first17.length !== 17) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = ALPHABET.indexOf(first17[i]);
    if (v < 0) return null;
    sum += v * WEIGHTS[i];
  }
  return ALPHABET[(31 - (sum % 31)) % 31];
}

/** A code as typed, cleaned (spaces gone, capitals): the code, or the message for the office worker. */
export function readCreditCode(text: string): { ok: true; code: string } | { ok: false; error: string } {
  const code = text.replace(/[\s\u3000-]+/g, '').toUpperCase();
  if (!code) return { ok: true, code: '' };
  if (code.length !== 18) return { ok: false, error: '统一社会信用代码应为18位' };
  if (![...code].every((c) => ALPHABET.includes(c))) return { ok: false, error: '统一社会信用代码含有无效字符（不使用I、O、Z、S、V）' };
  if (!/^\d{6}$/.test(code.slice(2, 8))) return { ok: false, error: '统一社会信用代码第3至8位应为行政区划代码' };
  if (creditCheckChar(code.slice(0, 17)) !== code[17]) return { ok: false, error: '统一社会信用代码校验位不正确，请核对' };
  return { ok: true, code };
}
