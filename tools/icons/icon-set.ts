import fs from 'node:fs';
import path from 'node:path';

/**
 * The icons the client ships. Vant's icon stylesheet maps each icon name to a character of its icon font;
 * the build keeps only the rules and glyphs of the names the code can ask for:
 * - in our sources, the names given where an icon is named: the `name` of an `<Icon>` (also the texts of a
 *   bound expression, so `:name="cond ? 'star' : 'star-o'"` gives both), any attribute or property whose
 *   name ends in `icon` (`icon="…"`, `:left-icon="…"`, `icon: 'success'`), and `van-icon-<name>` classes;
 * - in the Vant modules our sources pull in, every quoted text that is an icon name (their built-in arrows,
 *   ticks and crosses, often as prop defaults).
 */

/** Icon name → the character(s) its rule puts into the page, in the order of the stylesheet. */
export function iconRules(css: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"((?:\\[0-9a-fA-F]+\s?|[^"\\])+)"\}/g)) {
    const chars = m[2].replace(/\\([0-9a-fA-F]+)\s?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
    out.set(m[1], chars);
  }
  return out;
}

const SOURCE = /\.(vue|ts|tsx|js|mjs)$/;

function walk(dir: string, out: string[]): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) walk(file, out);
    else if (SOURCE.test(e.name) && !/\.(test|spec)\.[a-z]+$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(file);
  }
  return out;
}

/** Every icon name that appears as a quoted text, or as a `van-icon-<name>` class, in the given text. */
export function iconNamesInText(text: string, known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/(?<=["'`\s=])([a-z0-9]+(?:-[a-z0-9]+)*)(?=["'`])/g)) if (known.has(m[1])) out.add(m[1]);
  for (const m of text.matchAll(/van-icon-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) if (known.has(m[1])) out.add(m[1]);
  return out;
}

/** The quoted texts of an expression or attribute value that are icon names. */
function quotedNames(expr: string, known: ReadonlySet<string>, out: Set<string>) {
  for (const m of expr.matchAll(/["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) if (known.has(m[1])) out.add(m[1]);
  if (known.has(expr.trim())) out.add(expr.trim());
}

/** The icon names our own source text names where it names an icon (see above). */
export function iconNamesInSource(text: string, known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  // <Icon name="arrow">, <Icon :name="a ? 'star' : 'star-o'">, <van-icon …>
  for (const tag of text.matchAll(/<(?:Icon|van-icon|VanIcon)\b([^>]*)>/g)) {
    for (const a of tag[1].matchAll(/(?:^|\s)(?::|v-bind:)?name=(?:"([^"]*)"|'([^']*)')/g)) quotedNames(a[1] ?? a[2], known, out);
  }
  // icon="success", :left-icon="…", close-icon="cross" on any component
  for (const a of text.matchAll(/(?:^|\s)(?::|v-bind:)?[\w-]*icon=(?:"([^"]*)"|'([^']*)')/gi)) quotedNames(a[1] ?? a[2], known, out);
  // icon: 'success', leftIcon: cond ? 'a' : 'b', { icon = 'arrow' } (up to the end of the value)
  for (const a of text.matchAll(/\b\w*[iI]con\s*(?::|=(?!=))\s*([^,;}\n)]{1,120})/g)) quotedNames(a[1], known, out);
  for (const m of text.matchAll(/van-icon-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) if (known.has(m[1])) out.add(m[1]);
  return out;
}

/** The icon names our sources under the given folders name. */
export function usedIconNames(dirs: string[], known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const dir of dirs) for (const file of walk(dir, [])) for (const n of iconNamesInSource(fs.readFileSync(file, 'utf8'), known)) out.add(n);
  return out;
}

/** Every quoted icon name in the files under the folders (for Vant's build, whose uses take many forms). */
function quotedIconNames(dirs: string[], known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const dir of dirs) for (const file of walk(dir, [])) for (const n of iconNamesInText(fs.readFileSync(file, 'utf8'), known)) out.add(n);
  return out;
}

/** The stylesheet with only the rules of the given icons (the base rules of .van-icon and the font stay). */
export function keepIconRules(css: string, keep: ReadonlySet<string>): string {
  return css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"(?:\\[0-9a-fA-F]+\s?|[^"\\])+"\}/g, (rule, name: string) => (keep.has(name) ? rule : ''));
}

/** Vant's function exports that live in a component folder of another name. */
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast', showLoadingToast: 'toast', showSuccessToast: 'toast', showFailToast: 'toast', closeToast: 'toast', setToastDefaultOptions: 'toast',
  showDialog: 'dialog', showConfirmDialog: 'dialog', closeDialog: 'dialog', showNotify: 'notify', closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * The files of Vant's ES build that our sources pull in: the folders of the components and functions
 * imported from 'vant', and every module they import in turn. Null when a name cannot be placed (the
 * caller then takes the whole build, which only ships more).
 */
export function vantModules(srcDirs: string[], vantEs: string): string[] | null {
  const entries = new Set<string>();
  for (const dir of srcDirs) {
    for (const file of walk(dir, [])) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        if (/^\s*type\b/.test(m[0].slice(6))) continue;
        for (const raw of m[1].split(',')) {
          const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          if (!name || raw.trim().startsWith('type ')) continue;
          const folder = VANT_FUNCTIONS[name] ?? kebab(name);
          const entry = path.join(vantEs, folder, 'index.mjs');
          if (!fs.existsSync(entry)) {
            if (/^[A-Z]/.test(name) || name in VANT_FUNCTIONS || name.startsWith('show')) return null;
            continue; // a helper such as `Locale` or `closeToast` without a folder: nothing to draw
          }
          entries.add(entry);
        }
      }
      for (const m of text.matchAll(/from\s*['"]vant\/es\/([a-z-]+)(?:\/[^'"]*)?['"]|import\s*['"]vant\/es\/([a-z-]+)\/[^'"]*\.m?js['"]/g)) {
        const entry = path.join(vantEs, m[1] ?? m[2], 'index.mjs');
        if (fs.existsSync(entry)) entries.add(entry);
      }
    }
  }
  const seen = new Set<string>();
  const todo = [...entries];
  while (todo.length) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*["'](\.{1,2}\/[^"']+)["']|import\s*["'](\.{1,2}\/[^"']+\.mjs)["']/g)) {
      const next = path.resolve(path.dirname(file), m[1] ?? m[2]);
      if (next.endsWith('.mjs') && fs.existsSync(next)) todo.push(next);
    }
  }
  return [...seen];
}

/** The icon names used by the files given. */
export function iconNamesInFiles(files: string[], known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const file of files) for (const n of iconNamesInText(fs.readFileSync(file, 'utf8'), known)) out.add(n);
  return out;
}

/** Every icon the client can show: the names in our sources and in the Vant modules they pull in. */
export function shippedIconNames(root: string, css: string): Set<string> {
  const known = new Set(iconRules(css).keys());
  const srcDirs = ['src', 'office'].map((d) => path.join(root, d)).filter((d) => fs.existsSync(d));
  const vantEs = path.join(root, 'node_modules/vant/es');
  const vant = vantModules(srcDirs, vantEs);
  const names = usedIconNames(srcDirs, known);
  for (const n of vant ? iconNamesInFiles(vant, known) : quotedIconNames([vantEs], known)) names.add(n);
  return names;
}
