// @vitest-environment node
/// <reference path="../../tools/icons/fontverter.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fontverter from 'fontverter';
import { Blob as HbBlob, Face } from 'harfbuzzjs';
import { iconNamesInSource, iconNamesInText, iconRules, shippedIconNames, usedIconNames } from '../../tools/icons/icon-set';
import { FIRST_SCREEN_DIR, iconSubset, splitFontFace } from '../../tools/icons/subset';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CSS = fs.readFileSync(path.join(ROOT, 'node_modules/vant/es/icon/index.css'), 'utf8');
/**
 * Maps each icon name to the characters its rule draws; the glyph test below looks up their code
 * points in the font files.
 */
const RULES = iconRules(CSS);
/**
 * The scanners get this set so that only names Vant's stylesheet defines count as icons.
 */
const KNOWN = new Set(RULES.keys());

/**
 * Quoted texts in our sources that happen to be icon names but name no icon (a class, a field, a key).
 * A name found anywhere else in quotes must be in the shipped set, so an icon named in a way the build
 * does not see (a table looked up at run time, say) fails here rather than shows an empty box.
 */
const NOT_ICONS: Record<string, string> = {
  label: 'the job field `label`', phone: 'store key and class', idcard: 'store key', photo: 'store key', info: 'class and prop',
  card: 'class', wechat: 'bridge kind', alipay: 'payment kind', qq: 'share target', hot: 'list key', video: 'media kind',
  more: 'class', records: 'class', paid: 'class', points: 'chart prop', failure: 'word in a comment', close: 'method name',
  description: 'field', edit: 'class', add: 'class', plus: 'class', contact: 'field', share: 'event name', medal: 'class',
  user: 'field', service: 'class', font: 'word', none: 'toast icon "none" draws no icon',
};

/**
 * The recursion passes the same array down, so one list collects the whole tree. Tests are left
 * out, otherwise the names quoted in this very file would count as used.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) sources(f, out);
    else if (/\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(f);
  }
  return out;
}

describe('icons the build ships', () => {
  // Worked out once while the tests are collected, then shared by them as the expected set.
  const shipped = shippedIconNames(ROOT, CSS);

  it('reads a name wherever a source names an icon, also when it is picked at run time', () => {
    // Each pair holds a source text and the names it must yield. Both branches of a conditional
    // count, since either may be drawn. The last case yields none: "edit" and "plus" are icon
    // names too, but here they are plain classes.
    const cases: Array<[string, string[]]> = [
      ['<Icon name="arrow" class="x" />', ['arrow']],
      [`<Icon :name="info.isshou === '是' ? 'star' : 'star-o'" />`, ['star', 'star-o']],
      ['<van-icon name="location-o"></van-icon>', ['location-o']],
      ['<Field left-icon="search" :right-icon="open ? \'arrow-up\' : \'arrow-down\'" />', ['search', 'arrow-up', 'arrow-down']],
      ["showToast({ title: t, icon: 'success' })", ['success']],
      ["const menu = { icon: busy ? 'clock-o' : 'passed' };", ['clock-o', 'passed']],
      ['<i class="van-icon van-icon-gift-o"></i>', ['gift-o']],
      ['<button class="edit">修改</button> <span class="plus">+</span>', []],
    ];
    // Both sides are sorted, so the order in which names are found doesn't matter; the text labels
    // a failing case.
    for (const [text, names] of cases) expect([...iconNamesInSource(text, KNOWN)].sort(), text).toEqual([...names].sort());
  });

  it('has every icon name our sources quote, except the reviewed words that name no icon', () => {
    const missing = new Set<string>();
    for (const file of sources(path.join(ROOT, 'src'))) {
      // This scan takes quoted names in general, not just those in an icon position, which is why
      // NOT_ICONS has to excuse ordinary words.
      for (const n of iconNamesInText(fs.readFileSync(file, 'utf8'), KNOWN)) {
        if (!shipped.has(n) && !(n in NOT_ICONS)) missing.add(`${n} (${path.relative(ROOT, file)})`);
      }
    }
    // Comparing with an empty list, rather than checking a size, makes a failure print each name
    // with its file.
    expect([...missing]).toEqual([]);
  });

  it('has the icons Vant draws by itself in the components we use', () => {
    // the toast's tick and cross, the popup's close cross, the list and cell arrows, the picker-free calendar arrows
    for (const n of ['success', 'fail', 'cross', 'arrow', 'arrow-left', 'arrow-double-left', 'arrow-double-right']) expect(shipped.has(n), n).toBe(true);
    // An upper bound: a scan that took in far too many names would still pass the checks above.
    // With 200 rules, for example, fewer than 50 icons may ship.
    expect(shipped.size).toBeLessThan(RULES.size / 4);
  });

  it('ships a glyph and a rule for every shipped name and for nothing else, the home screen\'s in a font of their own', async () => {
    // The stylesheet carries the full font inline as base64; those bytes are what the subsets are
    // cut from.
    const full = /base64,([A-Za-z0-9+/=]+)/.exec(CSS)![1];
    const { fonts, css, names } = await iconSubset(ROOT, CSS, Buffer.from(full, 'base64'));
    expect(new Set(names)).toEqual(shipped);
    expect(new Set(fonts.flatMap((f) => f.names))).toEqual(shipped);
    // the first font: the icons the home screen names, and only those
    const home = usedIconNames([path.join(ROOT, FIRST_SCREEN_DIR)], KNOWN);
    // Without this, an empty scan and an empty first font would compare as equal below.
    expect(home.size).toBeGreaterThan(0);
    expect(new Set(fonts[0].names)).toEqual(home);
    expect(fonts).toHaveLength(2);
    for (const f of fonts) {
      // The written font is unpacked to plain sfnt so that HarfBuzz can list the code points it
      // really covers.
      const sfnt = await fontverter.convert(fs.readFileSync(f.file), 'sfnt');
      const glyphs = new Set(new Face(new HbBlob(new Uint8Array(sfnt))).collectUnicodes());
      for (const n of f.names) for (const ch of RULES.get(n)!) expect(glyphs.has(ch.codePointAt(0)!), n).toBe(true);
      // no glyph of an icon the font is not for
      const own = new Set([...f.chars].map((c) => c.codePointAt(0)!));
      // Only the private use area, U+E000 to U+F8FF, is compared, so other code points in the font
      // don't fail the test.
      expect([...glyphs].filter((u) => u >= 0xe000 && u <= 0xf8ff && !own.has(u))).toEqual([]);
    }
    // The reduced stylesheet is parsed again by the same reader, so a lost or surplus rule shows
    // up as a differing name.
    const kept = [...iconRules(css).keys()];
    expect(new Set(kept)).toEqual(shipped);
  });

  it('declares the font face once per file, each with the range of its glyphs', () => {
    const src = 'src:url(data:font/woff2;base64,AAAA) format("woff2")';
    const sheet = `.a{color:red}@font-face{font-family:vant-icon;font-display:auto;${src}}.van-icon-search:before{content:"\\e710"}`;
    // The second font has two glyphs, so its range must list both, as U+E660,U+E6A7.
    const fonts = [{ file: '/x/a.woff2', names: ['search'], chars: '\ue710' }, { file: '/x/b.woff2', names: ['arrow', 'cross'], chars: '\ue660\ue6a7' }];
    // The rules before and after the font face must stay where they were. The callback decides the
    // URL: basename turns /x/a.woff2 into a.woff2.
    expect(splitFontFace(sheet, src, fonts, (f) => path.basename(f.file))).toBe('.a{color:red}'
      + '@font-face{font-family:vant-icon;font-display:auto;src:url("a.woff2") format("woff2");unicode-range:U+E710}'
      + '@font-face{font-family:vant-icon;font-display:auto;src:url("b.woff2") format("woff2");unicode-range:U+E660,U+E6A7}'
      + '.van-icon-search:before{content:"\\e710"}');
    // A src text that isn't found must throw, not return the sheet unsplit.
    expect(() => splitFontFace(sheet, 'src:url(other)', fonts, (f) => f.file)).toThrow(/not in the stylesheet/);
  });
});
