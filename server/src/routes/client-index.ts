import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { openBanners } from '../lib/jobs-query.js';
import { contentSecurityPolicy, policyHeader } from '../hardening.js';
import { CompressedForms, preferredEncoding } from '../lib/compressed-forms.js';

/** Where the build's index.html leaves room for the first home banner of the launch screen. */
export const FIRST_BANNER_MARK = '<!--lanvia:first-banner-->';
/** … and, at the top of its head, for the early request of that picture */
export const FIRST_BANNER_PRELOAD_MARK = '<!--lanvia:first-banner-preload-->';
const KEEP_MS = 1000;
/** pages kept, one per launch picture lately shown */
const KEEP_PAGES = 4;

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The client's index.html, with the first home banner in its launch screen: the picture that the home
 * screen shows first starts loading with the page instead of after the scripts and the banner request,
 * and the launch screen shows it until the home screen has rendered. The banner is looked up at most
 * once a second; the page itself is read once (a new build means a restart), and each page is compressed
 * once for all the requests that get it.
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

  // the page for each launch picture, with its compressed forms, made once (the pictures seldom change)
  const pages = new Map<string, CompressedForms>();
  function pageFor(img: string | null): CompressedForms {
    const key = img ?? '';
    let page = pages.get(key);
    if (!page) {
      page = new CompressedForms(Buffer.from(html!
        .replace(FIRST_BANNER_PRELOAD_MARK, img ? `<link rel="preload" as="image" href="${attr(img)}" fetchpriority="high" />` : '')
        .replace(FIRST_BANNER_MARK, img ? `<img src="${attr(img)}" fetchpriority="high" alt="" style="display:block;width:100%;height:100%;object-fit:cover" />` : '')));
      if (pages.size >= KEEP_PAGES) pages.delete(pages.keys().next().value as string);
      pages.set(key, page);
    }
    return page;
  }

  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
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
    const page = pageFor(img);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', policy)
      .header('vary', 'accept-encoding');
    switch (preferredEncoding(req.headers['accept-encoding'])) {
      case 'br': return reply.header('content-encoding', 'br').send(page.br ?? await page.brotli());
      case 'gzip': return reply.header('content-encoding', 'gzip').send(page.gzip ?? await page.gzipped());
      default: return reply.send(page.bytes);
    }
  };
  // compressed here, once per page, at the highest settings (not by the compression plugin per request)
  app.get('/', { compress: false }, answer);
  app.get('/index.html', { compress: false }, answer);
}
