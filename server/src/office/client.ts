import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { COOKIE } from './session.js';

/** Where the build's page holds its sign-in page drawn at build time (office/vite.config.ts). */
const DRAWN_SIGN_IN = /<!--lanvia:sign-in-->[\s\S]*?<!--\/lanvia:sign-in-->/;

/**
 * The console's page: dist/office/index.html at /office/ (its scripts and styles are files of the build
 * under /office/assets/, served with the rest of the client). The console routes by the address's hash.
 * The page carries the sign-in page drawn at build time; a browser that sends a console session cookie gets
 * the page without it, so a signed-in person never sees the sign-in form before the console.
 */
/** Whether a Cookie header carries a cookie of that name with a value. */
function hasCookie(header: string | undefined, name: string): boolean {
  return !!header && header.split(';').some((c) => { const [k, v] = c.split('='); return k.trim() === name && !!v?.trim(); });
}

export default async function officeClient(app: FastifyInstance) {
  const file = path.join(app.ctx.settings.clientDir, 'office', 'index.html');
  let html: string | null = null;
  let withoutSignIn = '';
  app.get('/office', async (_req, reply) => reply.redirect('/office/'));
  app.get('/office/', async (req, reply) => {
    if (html == null) {
      try {
        html = await fs.promises.readFile(file, 'utf8');
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('后台页面尚未构建：请先运行 npm run build');
      }
      withoutSignIn = html.replace(DRAWN_SIGN_IN, '').replace('<div id="app" data-prerendered>', '<div id="app">');
    }
    const signedIn = hasCookie(req.headers.cookie, COOKIE);
    // the answer depends on the cookie: a cache must not hand one browser's page to another
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'cookie')
      .send(signedIn ? withoutSignIn : html);
  });
}
