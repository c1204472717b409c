import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The console's page: dist/office/index.html at /office/ (its scripts and styles are files of the build
 * under /office/assets/, served with the rest of the client). The console routes by the address's hash.
 */
export default async function officeClient(app: FastifyInstance) {
  const file = path.join(app.ctx.settings.clientDir, 'office', 'index.html');
  let html: string | null = null;
  app.get('/office', async (_req, reply) => reply.redirect('/office/'));
  app.get('/office/', async (_req, reply) => {
    if (html == null) {
      try {
        html = await fs.promises.readFile(file, 'utf8');
      } catch {
        return reply.code(404).type('text/plain; charset=utf-8').send('后台页面尚未构建：请先运行 npm run build');
      }
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
