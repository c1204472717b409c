import type { FastifyInstance } from 'fastify';
import { privatePicture } from '../services/user-pictures.js';

/**
 * Private pictures (identity cards, pictures staff upload for a job seeker) by signed, short-lived address:
 * /idpic/<name>?e=<expiry>&s=<signature>. Only the owner's user record and staff paths within scope hand such
 * addresses out; anything else, an expired link included, answers 404.
 */
export default async function picturesWeb(app: FastifyInstance) {
  const pictures = app.pictures;
  app.get<{ Params: { name: string }; Querystring: { e?: string; s?: string } }>('/idpic/:name', async (req, reply) => {
    const { name } = req.params;
    const notFound = () => reply.code(404).header('cache-control', 'no-store').send({ code: 0, msg: '图片不存在或链接已过期', data: null });
    const bytes = await privatePicture(app.ctx.database.db, pictures, name, String(req.query.e ?? ''), String(req.query.s ?? ''));
    if (!bytes) return notFound();
    return reply.type('image/jpeg')
      // personal data: kept in no cache, the browser's included
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(bytes);
  });
}
