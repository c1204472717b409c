/// <reference path="./subset-font.d.ts" />
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { iconRules, keepIconRules, shippedIconNames } from './icon-set.js';

/**
 * Vant's icon stylesheet cut to the icons the code can show, and their glyphs as a woff2 font of their own
 * under node_modules/.cache/lanvia (named by its content, so a changed set is a new file).
 */
export async function iconSubset(root: string, css: string, fullFont: Buffer): Promise<{ font: string; css: string; names: string[] }> {
  const rules = iconRules(css);
  const names = [...shippedIconNames(root, css)].sort();
  const text = [...new Set(names.flatMap((n) => [...(rules.get(n) ?? '')]))].join('');
  const bytes = await subsetFont(fullFont, text, { targetFormat: 'woff2' });
  const dir = path.join(root, 'node_modules/.cache/lanvia');
  fs.mkdirSync(dir, { recursive: true });
  const font = path.join(dir, `vant-icon-${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.woff2`);
  if (!fs.existsSync(font)) fs.writeFileSync(font, bytes);
  fs.writeFileSync(path.join(dir, 'vant-icon-names.json'), `${JSON.stringify(names)}\n`);
  return { font, css: keepIconRules(css, new Set(names)), names };
}
