import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import path from 'node:path';

/** The web host: its pictures under /static (the client's own files under the same prefix come from the build). */
export default async function webHost(app: FastifyInstance) {
  const { settings } = app.ctx;
  const roots = [settings.staticDir, path.join(settings.clientDir, 'static')].filter((d) => fs.existsSync(d));
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots, prefix: '/static/', decorateReply: false, index: false, cacheControl: false,
      setHeaders(res) { res.setHeader('cache-control', 'public, max-age=86400'); },
    });
  }
  fs.mkdirSync(settings.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, index: false,
    setHeaders(res) { res.setHeader('x-content-type-options', 'nosniff'); },
  });
}
