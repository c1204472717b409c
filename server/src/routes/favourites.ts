import type { FastifyInstance } from 'fastify';
import { needUser } from '../context.js';
import { fail, idField, ok } from '../lib/envelope.js';
import { favouritesOf, toggleFavourite } from '../services/favourites.js';
import { LIST_MAX, MEMBER_MSG } from './member-form.js';

/**
 * Favourite jobs: the list, and the toggle (adding answers code 1, removing answers code 0 with "取消收藏!", the
 * client relies on that text).
 */
export default async function favourites(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/shoucan/shoucang', async (req) => {
    const user = needUser(req);
    const done = await toggleFavourite(db(), user.id, idField(req.body));
    return done === 'removed' ? fail('取消收藏!') : ok(null, '收藏成功');
  });

  api.post('/shoucan/getshiucang', async (req) => {
    const user = needUser(req);
    const list = await favouritesOf(db(), user.id, LIST_MAX);
    return list.length ? ok(list) : ok(MEMBER_MSG.none, MEMBER_MSG.none);
  });
}
