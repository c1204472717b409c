import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { buildPublicKey } from './server/src/services/update-key-store.ts';
import { compareVersions } from './src/platform/version.ts';
import { iconSubset, splitFontFace } from './tools/icons/subset.ts';

/**
 * Vant's icon font (28 KB gzipped, inline in its icon stylesheet) would otherwise be imported by every
 * Vant style file. Every import of it from Vant's own style files becomes empty, and the client imports the
 * real stylesheet once (src/platform/icon-font.ts), with the font as a file of its own. Only the icons
 * the code can show are shipped: their rules, and a subset of the font with their glyphs (tools/icons), in
 * two files: the home screen's icons, fetched at first start, and the others, fetched when a screen draws
 * one (src/platform/icon-font.ts asks for them as soon as another screen opens).
 */
function deferIconFont(): Plugin {
  const EMPTY = '\0lanvia:deferred-icon-font';
  return {
    name: 'lanvia-defer-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.endsWith('index.css') || !/[\\/]node_modules[\\/]vant[\\/]/.test(importer)) return null;
      const file = path.resolve(path.dirname(importer), source);
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file) ? EMPTY : null;
    },
    load(id) {
      return id === EMPTY ? 'export {}' : null;
    },
    // the font is referred to as a file rather than as base64 inside the stylesheet, so Vite ships it as a
    // file of its own when it is large and inlines it when it is small; the fallback on an outside host is
    // dropped, the app works offline
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const m = code.match(/src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/);
      if (!m) return null;
      const root = path.dirname(fileURLToPath(import.meta.url));
      const { fonts, css } = await iconSubset(root, code, Buffer.from(m[1], 'base64'));
      const out = splitFontFace(css, m[0], fonts, (f) => path.relative(path.dirname(id), f.file).split(path.sep).join('/'));
      return { code: out, map: null };
    },
  };
}

/**
 * The service worker, written as sw.js with the version of this build and the client's version
 * comparison, so it can tell whether an installed package is newer than the build deployed with it.
 */
function serviceWorker(): Plugin {
  const template = fileURLToPath(new URL('./tools/sw/sw.template.js', import.meta.url));
  const version = JSON.parse(fs.readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')).version as string;
  return {
    name: 'lanvia-service-worker',
    apply: 'build',
    generateBundle() {
      const source = fs.readFileSync(template, 'utf8')
        .replace("'__BUILD_VERSION__'", JSON.stringify(version))
        .replace('__COMPARE_VERSIONS__', compareVersions.toString());
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * Brotli and gzip copies of every text file of the build (name.br, name.gz beside it), made once here at
 * the highest settings, so the server sends them without compressing per request.
 */
function precompress(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  let outDir = 'dist';
  return {
    name: 'lanvia-precompress',
    apply: 'build',
    configResolved(config) { outDir = path.resolve(config.root, config.build.outDir); },
    writeBundle() {
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, e.name);
          if (e.isDirectory()) { walk(file); continue; }
          if (!TEXT.test(e.name)) continue;
          const bytes = fs.readFileSync(file);
          if (bytes.length < 512) continue;
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          }));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      };
      walk(outDir);
    },
  };
}

/**
 * The launch screen's banner comes first. The client's entry script and stylesheet are not in the page's
 * head, where they would share the slow link with the picture and hold back the first paint: a small
 * inline script (allowed by its digest, see server/src/routes/client-index.ts) adds them once the
 * launch-screen picture has been decoded and drawn, when it failed, or after LAUNCH_START_CAP_MS at most.
 * Without a picture in the page they are added at once. The launch screen covers the app until its
 * first screen has rendered with the stylesheet in place (src/platform/navigator.ts).
 */
const LAUNCH_START_CAP_MS = 1000;
function launchFirst(): Plugin {
  return {
    name: 'lanvia-launch-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        const styles = [...html.matchAll(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g)];
        if (!script) throw new Error('launch-first: the entry script is not in index.html');
        let out = html.replace(script[0], '');
        for (const m of styles) out = out.replace(m[0], '');
        const boot = `(function(){var d=document,go=0;function start(){if(go)return;go=1;`
          + styles.map((m) => `var l=d.createElement('link');l.rel='stylesheet';l.href=${JSON.stringify(m[1])};d.head.appendChild(l);`).join('')
          + `var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=${JSON.stringify(script[1])};d.head.appendChild(s)}`
          + `var i=d.querySelector('#splash img');if(!i||!i.decode)return start();`
          + `i.decode().then(function(){requestAnimationFrame(function(){requestAnimationFrame(start)})},start);`
          + `setTimeout(start,${LAUNCH_START_CAP_MS})})()`;
        return out.replace('</body>', `  <script>${boot}</script>\n  </body>`);
      },
    },
  };
}

/**
 * The page's icon is written into the page (a data: address of public/static/favicon.png, 0.7 KB): the
 * browser asks for no file for it, which would otherwise take a connection of its own beside the launch picture.
 * It goes in as lossless WebP when that is shorter and shows the very same pixels (0.6 KB), else as the PNG.
 */
function inlineFavicon(): Plugin {
  const HREF = '/static/favicon.png';
  return {
    name: 'lanvia-inline-favicon',
    apply: 'build',
    async transformIndexHtml(html) {
      const file = fileURLToPath(new URL(`./public${HREF}`, import.meta.url));
      if (!html.includes(`href="${HREF}"`)) throw new Error('inline-favicon: the icon link is not in index.html');
      const png = fs.readFileSync(file);
      let data = `data:image/png;base64,${png.toString('base64')}`;
      const { default: sharp } = await import('sharp');
      const webp = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
      const [a, b] = await Promise.all([sharp(png).ensureAlpha().raw().toBuffer(), sharp(webp).ensureAlpha().raw().toBuffer()]);
      // the same pixels where they show: WebP may keep other colours under fully transparent ones
      let same = a.length === b.length;
      for (let i = 0; same && i < a.length; i += 4) {
        same = (a[i + 3] === 0 && b[i + 3] === 0) || (a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2] && a[i + 3] === b[i + 3]);
      }
      if (webp.length < png.length && same) data = `data:image/webp;base64,${webp.toString('base64')}`;
      return html.replace(`href="${HREF}"`, `href="${data}"`);
    },
  };
}

/**
 * The page goes out without its comments (but the server's marks, `<!--lanvia:…-->`) and without the line
 * breaks and indentation between its tags, which draw nothing in it.
 */
function compactPage(): Plugin {
  return {
    name: 'lanvia-compact-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--(?!lanvia:)[\s\S]*?-->/g, '').replace(/>[ \t]*\n\s*</g, '><').trim() + '\n',
    },
  };
}

/** After the phone client, the desk console's own build (office/vite.config.ts) into dist/office/. */
function officeBuild(): Plugin {
  return {
    name: 'lanvia-office-build',
    apply: 'build',
    async closeBundle() {
      const { build } = await import('vite');
      await build({ configFile: fileURLToPath(new URL('./office/vite.config.ts', import.meta.url)), logLevel: 'warn' });
    },
  };
}

export default defineConfig(async ({ mode }) => {
  // the public key that resource packages must be signed with, fixed into the build: VITE_UPDATE_PUBLIC_KEY,
  // else the public half of UPDATE_SIGNING_KEY (or UPDATE_KEY_FILE), else of the key kept in the database
  // (DATABASE_URL, or SQLite under DATA_DIR), so every machine on one database builds the same client
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'UPDATE_', 'DATABASE_', 'DATA_']), ...process.env };
  const updatePublicKey = await buildPublicKey(env);
  return {
    plugins: [deferIconFont(), vue(), launchFirst(), inlineFavicon(), compactPage(), serviceWorker(), precompress(), officeBuild()],
    define: {
      'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey),
      // every component of the client (ours and Vant's) is written with setup(): Vue's options API stays out
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '#types': fileURLToPath(new URL('./types', import.meta.url)) } },
    build: {
      target: 'es2019', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600,
      // the icon font is a file of its own even when small: inlined, its bytes would count twice on the wire
      // (base64 in a stylesheet compresses badly) and it would not be cached apart from the rules
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
      // browsers without module preloading fetch a screen's modules one after another instead
      modulePreload: { polyfill: false },
      rollupOptions: {
        onLog(level, log, handler) {
          // the home screen is in the entry on purpose (src/main.ts); the route table still names it
          if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /gongzuo\.vue/.test(log.message)) return;
          handler(level, log);
        },
      },
    },
    server: { proxy: { '/zp': 'http://localhost:8080', '/static': 'http://localhost:8080', '/is_update.php': 'http://localhost:8080', '/appDown': 'http://localhost:8080', '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
  };
});
