import type { FastifyInstance } from 'fastify';
import { fail, field, ok } from '../lib/envelope.js';
import { agreementRow } from '../services/agreement.js';
import { currentNotices, homeBanners, storeRecordOfCity } from '../services/home-content.js';
import { CACHED_ROUTE } from '../lib/answer-cache.js';

/** Store lookup, current notices and the home banners. */
export default async function content(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const cache = api.ctx.listCache;

  // The store serving a city ("苏州市" or "苏州"): its city-level store, else a county store inside it.
  api.post('/zhuser/getdianpu', CACHED_ROUTE, async (req, reply) => {
    const city = field(req.body, 'city', 40);
    if (!city) return fail('该城市暂无门店');
    return cache.serve(req, reply, `dianpu:${city}`, async () => {
      const store = await storeRecordOfCity(db(), city);
      return store ? ok(store) : fail('该城市暂无门店');
    });
  });

  api.post('/qita/gettongzhis', CACHED_ROUTE, async (req, reply) => cache.serve(req, reply, 'tongzhis', async () => ok(await currentNotices(db()))));

  // Banners whose job is still open, in their order; url is the job's id (empty for a banner that opens nothing).
  api.post('/qita/getlunbotus', CACHED_ROUTE, async (req, reply) => cache.serve(req, reply, 'lunbotus', async () => ok(await homeBanners(db()))));

  // The agreement text saved in the desk console (plain text), or empty: the app then shows its own.
  api.post('/qita/getxieyi', CACHED_ROUTE, async (req, reply) => cache.serve(req, reply, 'xieyi', async () => {
    const row = await agreementRow(db());
    return ok({ content: row?.value ?? '' });
  }));
}
