import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openBanners } from '../lib/jobs-query.js';
import { contentSecurityPolicy, policyHeader } from '../hardening.js';

/** Where the build's index.html leaves room for the first home banner of the launch screen. */
export const FIRST_BANNER_MARK = '<!--lanvia:first-banner-->';
/** … and, at the top of its head, for the early request of that picture */
export const FIRST_BANNER_PRELOAD_MARK = '<!--lanvia:first-banner-preload-->';
const KEEP_MS = 1000;

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The client's index.html, with the first home banner in its launch screen: the picture that the home
 * screen shows first starts loading with the page instead of after the scripts and the banner request,
 * and the launch screen shows it until the home screen has rendered. The banner is looked up at most
 * once a second; the page itself is read once (a new build means a restart).
 */
export default async function clientIndex(app: FastifyInstance) {
  const file = path.join(app.ctx.settings.clientDir, 'index.html');
  let html: string | null = null;
  // the page's own start-up script (it adds the entry script after the launch picture) runs by its digest
  let policy = '';
  let known: { at: number; img: string | null } = { at: 0, img: null };

  async function firstBanner(): Promise<string | null> {
    if (Date.now() - known.at < KEEP_MS) return known.img;
    const [row] = await openBanners(app.ctx.database.db, 1);
    // only our own pictures (a path on this host) go into the page
    const img = row && /^\/static\/[\w./-]+$/.test(row.img) && !row.img.includes('..') ? row.img : null;
    known = { at: Date.now(), img };
    return img;
  }

  const answer = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    if (html === null) {
      html = fs.readFileSync(file, 'utf8');
      const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      policy = policyHeader(contentSecurityPolicy(app.ctx.settings, scripts));
    }
    let img: string | null = null;
    try {
      img = await firstBanner();
    } catch {
      // the page works without the picture
    }
    const page = html
      .replace(FIRST_BANNER_PRELOAD_MARK, img ? `<link rel="preload" as="image" href="${attr(img)}" fetchpriority="high" />` : '')
      .replace(FIRST_BANNER_MARK, img ? `<img src="${attr(img)}" fetchpriority="high" alt="" style="display:block;width:100%;height:100%;object-fit:cover" />` : '');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', policy).send(page);
  };
  app.get('/', answer);
  app.get('/index.html', answer);
}
