import { idNumberFacts, idNumberValid, type RecogItem } from '../../../types/member.js';

/** A text row as the recogniser gives it: the text and its box (four corners, clockwise from top left). */
export interface TextLine { text: string; box?: number[][]; mean?: number }

/** Fields of an identity card side; empty texts for what was not found. */
export interface CardFields {
  side: 'front' | 'back' | '';
  name: string;
  sex: string;
  nation: string;
  /** "YYYY-MM-DD" */
  birth: string;
  address: string;
  idcard: string;
  authority: string;
  validity: string;
}

const spaced = (word: string) => word.split('').join('\\s*');
const LABELS = {
  name: spaced('姓名'),
  sex: spaced('性别'),
  nation: spaced('民族'),
  birth: spaced('出生'),
  address: spaced('住址'),
  idcard: spaced('公民身份号码'),
  authority: spaced('签发机关'),
  validity: spaced('有效期限'),
} as const;
type Label = keyof typeof LABELS;

/**
 * Puts the recognised pieces in reading order: pieces whose vertical middles lie within half a row's height of
 * each other form one row (a label and its value are often recognised apart), rows top to bottom, pieces left to
 * right. Without boxes the given order is kept.
 */
export function readingOrder(lines: TextLine[]): string[] {
  const withBox = lines.filter((l) => l.text && Array.isArray(l.box) && l.box.length >= 4);
  if (withBox.length !== lines.filter((l) => l.text).length) return lines.map((l) => l.text).filter(Boolean);
  const items = withBox.map((l) => {
    const ys = l.box!.map((p) => p[1]);
    const xs = l.box!.map((p) => p[0]);
    const top = Math.min(...ys), bottom = Math.max(...ys);
    return { text: l.text, mid: (top + bottom) / 2, height: Math.max(1, bottom - top), left: Math.min(...xs) };
  }).sort((a, b) => a.mid - b.mid);
  const rows: Array<{ mid: number; height: number; items: typeof items }> = [];
  for (const it of items) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(it.mid - row.mid) <= Math.min(row.height, it.height) / 2) {
      row.items.push(it);
      row.mid = row.items.reduce((s, x) => s + x.mid, 0) / row.items.length;
    } else {
      rows.push({ mid: it.mid, height: it.height, items: [it] });
    }
  }
  return rows.map((r) => r.items.sort((a, b) => a.left - b.left).map((x) => x.text).join(' '));
}

/** Digits the recogniser tends to confuse inside a number. */
const DIGIT_FIXES: Record<string, string> = { O: '0', o: '0', D: '0', I: '1', l: '1', '|': '1', Z: '2', S: '5', B: '8', x: 'X', '×': 'X' };

/** The first 18-character run that is a valid identity number (check character right). */
export function findIdNumber(text: string): string {
  const compact = text.replace(/\s+/g, '');
  const candidates = compact.match(/[0-9OoDIl|ZSB]{17}[0-9Xx×]/g) ?? [];
  for (const c of candidates) {
    const fixed = c.split('').map((ch) => DIGIT_FIXES[ch] ?? ch).join('');
    if (idNumberValid(fixed) && idNumberFacts(fixed)) return fixed;
  }
  // a longer run of digits may hold the number inside it
  for (const run of compact.match(/[0-9Xx]{19,}/g) ?? []) {
    for (let i = 0; i + 18 <= run.length; i++) {
      const c = run.slice(i, i + 18).toUpperCase();
      if (idNumberValid(c) && idNumberFacts(c)) return c;
    }
  }
  return '';
}

function birthOf(value: string): string {
  const m = value.replace(/\s+/g, '').match(/(\d{4})[年.\-/]?(\d{1,2})[月.\-/]?(\d{1,2})日?/);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return '';
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Splits the joined text at the labels it contains: label → the text up to the next label. */
function byLabel(text: string): Partial<Record<Label, string>> {
  const re = new RegExp(Object.entries(LABELS).map(([k, v]) => `(?<${k}>${v})`).join('|'), 'g');
  const hits: Array<{ label: Label; start: number; end: number }> = [];
  for (const m of text.matchAll(re)) {
    const label = Object.keys(LABELS).find((k) => m.groups?.[k] !== undefined) as Label;
    if (!hits.some((h) => h.label === label)) hits.push({ label, start: m.index!, end: m.index! + m[0].length });
  }
  const out: Partial<Record<Label, string>> = {};
  hits.forEach((h, i) => {
    const next = hits[i + 1]?.start ?? text.length;
    out[h.label] = text.slice(h.end, next);
  });
  return out;
}

const oneLine = (v: string | undefined) => (v ?? '').replace(/\s+/g, ' ').trim();
const noSpace = (v: string | undefined) => (v ?? '').replace(/\s+/g, '').trim();

/**
 * Reads the fields of a card side from its text rows. The identity number counts only with a valid check
 * character; birth date and sex that the number encodes win over what was read beside their labels (the number
 * is checked, the rest is not).
 */
export function parseCard(lines: TextLine[]): CardFields {
  const rows = readingOrder(lines);
  const text = rows.join('\n');
  const parts = byLabel(text);
  const idcard = findIdNumber(parts.idcard ?? '') || findIdNumber(text);
  const facts = idcard ? idNumberFacts(idcard) : null;

  const name = noSpace(parts.name).replace(/[^\u3400-\u9fff·•A-Za-z]/g, '').replace('•', '·');
  const sexRead = (noSpace(parts.sex).match(/[男女]/) ?? [''])[0];
  const nation = noSpace(parts.nation).replace(/[^\u3400-\u9fff]/g, '');
  const birthRead = birthOf(parts.birth ?? '');
  // the number may be read ahead of its label on a tilted card and land in the address
  const address = noSpace(parts.address).replace(/[0-9Xx]{15,}/g, '');
  const authority = noSpace(parts.authority);
  const validity = noSpace(parts.validity).replace(/[一—–~]/g, '-');

  const back = Boolean(authority || validity || /居民身份证/.test(text));
  const front = Boolean(idcard || name || address || parts.birth !== undefined);
  return {
    side: front ? 'front' : back ? 'back' : '',
    name,
    sex: facts?.sex ?? sexRead,
    nation,
    birth: facts?.birth ?? birthRead,
    address,
    idcard,
    authority,
    validity,
  };
}

/** The recognised fields as the client's caption/content items, in the order of the card. */
export function cardItems(f: CardFields): RecogItem[] {
  const items: Array<[string, string]> = f.side === 'back'
    ? [['签发机关', f.authority], ['有效期限', f.validity]]
    : [['姓名', f.name], ['性别', f.sex], ['民族', f.nation], ['出生', f.birth], ['住址', f.address], ['公民身份号码', f.idcard]];
  return items.filter(([, v]) => v).map(([desc, content]) => ({ desc, content }));
}
