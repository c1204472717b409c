import type { FastifyInstance } from 'fastify';
import { needUser } from '../context.js';
import { ok } from '../lib/envelope.js';
import { browsingHistory } from '../services/history.js';
import { LIST_MAX } from './member-form.js';

/** What the signed-in user looked at: jobs and courses, newest first. */
export default async function history(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/qita/getlisi', async (req) => {
    const user = needUser(req);
    return ok(await browsingHistory(db(), user.id, LIST_MAX));
  });
}
