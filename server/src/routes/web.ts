import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { contentSecurityPolicy, policyHeader } from '../hardening.js';
import { validKey } from '../services/storage/index.js';

const UPLOAD_TYPES = /\.(jpe?g|png|webp)$/i;

/** The web host: its pictures under /static (the client's own files under the same prefix come from the build). */
export default async function webHost(app: FastifyInstance) {
  const { settings } = app.ctx;
  // a page of the web host may run its own inline scripts, allowed by their digests; nothing else inline
  const policies = new Map<string, { mtime: number; policy: string }>();
  const pagePolicy = (file: string) => {
    const mtime = fs.statSync(file).mtimeMs;
    const known = policies.get(file);
    if (known && known.mtime === mtime) return known.policy;
    const html = fs.readFileSync(file, 'utf8');
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const policy = policyHeader(contentSecurityPolicy(settings, scripts));
    policies.set(file, { mtime, policy });
    return policy;
  };
  const roots = [settings.staticDir, path.join(settings.clientDir, 'static')].filter((d) => fs.existsSync(d));
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots, prefix: '/static/', decorateReply: false, index: false, cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', 'max-age=86400');
        if (file.endsWith('.html')) res.setHeader('content-security-policy', pagePolicy(file));
      },
    });
  }
  // public uploads (avatars) from the storage, local or shared: pictures checked and re-encoded on arrival,
  // and nothing else is served from there
  const files = app.storage;
  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, reply) => {
    const key = req.params['*'] ?? '';
    const type = UPLOAD_TYPES.exec(key);
    const found = type && validKey(key) ? await files.public.stream(key) : null;
    if (!found) return reply.code(404).header('cache-control', 'no-store').send({ code: 0, msg: '图片不存在', data: null });
    return reply
      .type(/png$/i.test(type![1]) ? 'image/png' : /webp$/i.test(type![1]) ? 'image/webp' : 'image/jpeg')
      .header('content-length', String(found.size))
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(found.body);
  });

  // pages of the web host that are linked at the root (the map page of the job detail's 导航)
  for (const page of ['map.html']) {
    app.get(`/${page}`, async (_req, reply) => {
      const file = path.join(settings.staticDir, page);
      if (!fs.existsSync(file)) return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
        .header('content-security-policy', pagePolicy(file)).send(fs.createReadStream(file));
    });
  }
}
