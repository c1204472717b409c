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

  // pages of the web host that are linked at the root (the map page of the job detail's 导航)
  for (const page of ['map.html']) {
    app.get(`/${page}`, async (_req, reply) => {
      const file = path.join(settings.staticDir, page);
      if (!fs.existsSync(file)) return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(file));
    });
  }
}
