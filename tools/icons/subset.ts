/// <reference path="./subset-font.d.ts" />
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { iconRules, keepIconRules, shippedIconNames, usedIconNames } from './icon-set.js';

/** One font file of the icon set: the icons whose glyphs it has, and those characters. */
export interface IconFont { file: string; names: string[]; chars: string }

/** The folder of the home screen, shown at every start: its icons come in a font of their own. */
export const FIRST_SCREEN_DIR = 'src/pages/gongzuo';

/** `unicode-range` of the characters given (each as U+XXXX, in order). */
export const unicodeRange = (chars: string) =>
  [...chars].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(',');

/**
 * Vant's icon stylesheet cut to the icons the code can show, and their glyphs as woff2 fonts of their own
 * under node_modules/.cache/lanvia (named by their content, so a changed set is a new file): the first
 * font has the icons of the home screen (FIRST_SCREEN_DIR), the second all the others. Each is declared
 * with the `unicode-range` of its glyphs, so a browser fetches the second only when a screen draws one of
 * its icons. The stylesheet's single font face becomes the two.
 */
export async function iconSubset(root: string, css: string, fullFont: Buffer): Promise<{ fonts: IconFont[]; css: string; names: string[] }> {
  const rules = iconRules(css);
  const names = [...shippedIconNames(root, css)].sort();
  const known = new Set(rules.keys());
  const first = new Set([...usedIconNames([path.join(root, FIRST_SCREEN_DIR)], known)].filter((n) => names.includes(n)));
  const groups = [names.filter((n) => first.has(n)), names.filter((n) => !first.has(n))].filter((g) => g.length);
  const dir = path.join(root, 'node_modules/.cache/lanvia');
  fs.mkdirSync(dir, { recursive: true });
  const fonts: IconFont[] = [];
  const taken = new Set<string>();
  for (const group of groups) {
    // a character two icons share goes with the first font only
    const chars = [...new Set(group.flatMap((n) => [...(rules.get(n) ?? '')]))].filter((c) => !taken.has(c)).join('');
    for (const c of chars) taken.add(c);
    if (!chars) continue;
    const bytes = await subsetFont(fullFont, chars, { targetFormat: 'woff2' });
    const file = path.join(dir, `vant-icon-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes);
    fonts.push({ file, names: group, chars });
  }
  fs.writeFileSync(path.join(dir, 'vant-icon-names.json'), `${JSON.stringify(names)}\n`);
  return { fonts, css: keepIconRules(css, new Set(names)), names };
}

/**
 * The stylesheet's font face (the one with the `src` given) declared once per font, with the font's
 * address given by `url` and its `unicode-range`.
 */
export function splitFontFace(css: string, src: string, fonts: IconFont[], url: (f: IconFont) => string): string {
  const at = css.indexOf(src);
  const start = css.lastIndexOf('@font-face{', at);
  const end = css.indexOf('}', at);
  if (at < 0 || start < 0 || end < 0) throw new Error('icon font: the font face is not in the stylesheet');
  const rule = css.slice(start, end + 1);
  const faces = fonts.map((f) => rule.replace(src, `src:url(${JSON.stringify(url(f))}) format("woff2");unicode-range:${unicodeRange(f.chars)}`)).join('');
  return css.slice(0, start) + faces + css.slice(end + 1);
}
