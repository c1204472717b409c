import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(here, '../dist/office');

/**
 * Element Plus components are imported by name where they are used (`import { ElTable } from
 * 'element-plus'`); this adds the stylesheet of each named component next to the import, so a page
 * carries the styles of the components it uses and no others.
 */
function elementStyles(): Plugin {
  const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  return {
    name: 'lanvia-office-element-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']element-plus["']/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0].trim();
          if (/^El[A-Z]\w*$/.test(name) && name !== 'ElConfigProvider') styles.add(kebab(name.slice(2)));
          if (name === 'vLoading') styles.add('loading');
        }
      }
      if (!styles.size) return null;
      const extra = [...styles].filter((s) => fs.existsSync(path.join(here, '../node_modules/element-plus/es/components', s, 'style/css.mjs')))
        .map((s) => `import 'element-plus/es/components/${s}/style/css';`).join('\n');
      return { code: `${extra}\n${code}`, map: null };
    },
  };
}

/** gzip and brotli copies of the text files, as the phone client's build makes them. */
function precompress(): Plugin {
  return {
    name: 'lanvia-office-precompress',
    apply: 'build',
    writeBundle() {
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, e.name);
          if (e.isDirectory()) { walk(file); continue; }
          if (!/\.(js|css|html|svg|json)$/.test(e.name)) continue;
          const bytes = fs.readFileSync(file);
          if (bytes.length < 512) continue;
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        }
      };
      walk(OUT);
    },
  };
}

/**
 * The sign-in page, drawn at build time into index.html (office/src/prerender.ts): shown as soon as the page
 * and its stylesheet are in, before the scripts run. Its button does nothing until the app has taken the page
 * over (a native submit would put the password into the address). The server leaves it out for a browser
 * that has a console session (server/src/office/client.ts).
 */
export const SIGN_IN_START = '<!--lanvia:sign-in-->';
export const SIGN_IN_END = '<!--/lanvia:sign-in-->';
function prerenderSignIn(): Plugin {
  return {
    name: 'lanvia-office-prerender-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { createServer } = await import('vite');
        const server = await createServer({
          configFile: false, root: here, logLevel: 'error', appType: 'custom',
          plugins: [vue({ isProduction: true })],
          resolve: { alias: { '#types': path.resolve(here, '../types') } },
          server: { middlewareMode: true, hmr: false, ws: false },
          ssr: { noExternal: ['element-plus'] },
        });
        try {
          const { renderSignIn } = await server.ssrLoadModule('/src/prerender.ts') as { renderSignIn(): Promise<string> };
          const page = (await renderSignIn()).replace(/type="submit"/g, 'type="button"');
          // the entry stylesheet comes inside the page: the drawn page waits for no second request
          const link = /<link rel="stylesheet" crossorigin href="\/office\/(assets\/[^"]+\.css)">/.exec(html);
          const sheet = link && ctx.bundle?.[link[1]];
          if (link && sheet && sheet.type === 'asset') {
            html = html.replace(link[0], () => `<style>${String(sheet.source).replace(/<\/style/gi, '<\\/style')}</style>`);
          }
          return html.replace('<div id="app"></div>', `<div id="app" data-prerendered>${SIGN_IN_START}${page}${SIGN_IN_END}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/** The desk console: a second client, built into dist/office/ and served at /office/. */
export default defineConfig({
  root: here,
  base: '/office/',
  plugins: [vue(), elementStyles(), prerenderSignIn(), precompress()],
  resolve: { alias: { '#types': path.resolve(here, '../types') } },
  build: { target: 'es2020', outDir: OUT, emptyOutDir: true, chunkSizeWarningLimit: 800 },
  server: { port: 5174, proxy: { '/office/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/static': 'http://localhost:8080' } },
});
