// Gzipped size of what the first screen loads, from the built client (run `npx vite build` first).
//   shell:  index.html's entry script with its static imports and modulepreloads, the entry CSS, and the
//           tab bar's chunk (with its static imports and CSS)            goal ≤ 90 KB gz JS
//   home:   the shell's entry plus the home screen's chunk with everything its lazy import preloads
//           (static imports and CSS)                                     goal ≤ 150 KB gz JS
// Chunks the home screen imports lazily later (e.g. on load) are listed but not counted.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const GOALS = { shell: 90, home: 150 };
const HOME_CHUNK = 'gongzuo';
const TABBAR_CHUNK = 'tabBar';

if (!fs.existsSync(path.join(DIST, 'index.html'))) {
  console.error('dist/index.html not found: run `npx vite build` first');
  process.exit(1);
}
const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
const read = (rel: string) => fs.readFileSync(path.join(DIST, rel.replace(/^\//, '')));
const gz = (rel: string) => gzipSync(read(rel), { level: 9 }).length;

const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]);
const entry = attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g);
const preloads = attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g);
const entryCss = attr(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
if (!entry.length) throw new Error('no module entry script in dist/index.html');

/** Static imports of a chunk ("import … from './x.js'", "import './x.js'", "export … from './x.js'"), not import(). */
function staticImports(rel: string): string[] {
  const code = read(rel).toString('utf8');
  const dir = path.posix.dirname(rel);
  const out = new Set<string>();
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
    out.add(path.posix.join(dir, m[1]));
  }
  return [...out];
}
function closure(roots: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (f: string) => {
    const rel = f.replace(/^\//, '');
    if (seen.has(rel)) return;
    seen.add(rel);
    if (rel.endsWith('.js')) staticImports(rel).forEach(walk);
  };
  roots.forEach(walk);
  return seen;
}

// the preload lists of lazy imports: m.f=[...] holds the files, __vite__mapDeps([i, …]) follows each import()
const entryCode = read(entry[0]).toString('utf8');
const depFiles: string[] = JSON.parse(entryCode.match(/m\.f=(\[[^\]]*\])/)?.[1] ?? '[]');
function lazyDeps(chunkPrefix: string): string[] {
  const re = new RegExp(`import\\(\\s*["'\`]\\.\\/(${chunkPrefix}-[\\w-]+\\.js)["'\`]\\s*\\)[^;]*?__vite__mapDeps\\(\\[([\\d,]*)\\]\\)`);
  const m = entryCode.match(re);
  if (m) return [`assets/${m[1]}`, ...m[2].split(',').filter(Boolean).map((i) => depFiles[Number(i)])];
  // no preload list: the chunk alone (its static imports are added by the closure)
  const file = fs.readdirSync(path.join(DIST, 'assets')).find((f) => f.startsWith(`${chunkPrefix}-`) && f.endsWith('.js'));
  if (!file) throw new Error(`no chunk ${chunkPrefix}-*.js in dist/assets`);
  return [`assets/${file}`];
}
/** The tab bar is a chunk shared by the tab screens: find it among the preload lists. */
function sharedChunk(prefix: string): string[] {
  const js = depFiles.find((f) => path.posix.basename(f).startsWith(`${prefix}-`) && f.endsWith('.js'));
  const css = depFiles.find((f) => path.posix.basename(f).startsWith(`${prefix}-`) && f.endsWith('.css'));
  if (!js) throw new Error(`no shared chunk ${prefix}-*.js`);
  return [js, ...(css ? [css] : [])];
}

function measure(files: Set<string>) {
  let js = 0;
  let css = 0;
  for (const f of files) {
    if (f.endsWith('.js')) js += gz(f);
    else if (f.endsWith('.css')) css += gz(f);
  }
  return { js, css, count: files.size };
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const base = [...entry, ...preloads, ...entryCss];
const shellFiles = closure([...base, ...sharedChunk(TABBAR_CHUNK)]);
const homeFiles = closure([...base, ...lazyDeps(HOME_CHUNK)]);

const rows: Array<[string, ReturnType<typeof measure>, number]> = [
  ['shell with the tab bar', measure(shellFiles), GOALS.shell],
  ['home screen first load', measure(homeFiles), GOALS.home],
];
let over = 0;
for (const [name, m, goal] of rows) {
  const pass = m.js <= goal * 1024;
  if (!pass) over++;
  console.log(`${name.padEnd(24)} JS ${kb(m.js).padStart(9)} gz   CSS ${kb(m.css).padStart(8)} gz   (${m.count} files)   goal JS ≤ ${goal} KB: ${pass ? 'pass' : 'OVER'}`);
}

// what the home chunk loads lazily afterwards (not counted above)
const homeChunk = lazyDeps(HOME_CHUNK)[0];
const homeCode = read(homeChunk).toString('utf8');
const later = [...new Set([...homeCode.matchAll(/import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) => path.posix.join('assets', m[1])))]
  .filter((f) => !homeFiles.has(f));
if (later.length) console.log(`loaded lazily by the home screen (not counted): ${later.map((f) => `${path.posix.basename(f)} ${kb(gz(f))}`).join(', ')}`);
for (const [name, files] of [['shell', shellFiles], ['home', homeFiles]] as const) {
  console.log(`  ${name}: ${[...files].map((f) => path.posix.basename(f)).join(' ')}`);
}
if (over) console.log(`${over} goal(s) over`);
