/*
 * One handler serves POST and GET: it reads a coordinate pair, checks it and asks the geocoder for
 * the city there.
 */
import type { FastifyInstance } from 'fastify';
import { fail, field, ok } from '../lib/envelope.js';

/** Reverse geocoding: /qita/getaddress with log (longitude) and lat (latitude), WGS-84. */
export default async function geo(api: FastifyInstance) {
  const handler = async (req: { body?: unknown; query?: unknown }) => {
    // A missing or empty body falls back to the query string, which is how GET passes its
    // coordinates.
    const src = req.body && typeof req.body === 'object' && Object.keys(req.body).length ? req.body : req.query;
    const lng = Number(field(src, 'log', 30));
    const lat = Number(field(src, 'lat', 30));
    // Number('') is 0, a valid coordinate, so the raw texts are tested too; log=180 passes, 181
    // fails.
    if (!field(src, 'log') || !field(src, 'lat') || !Number.isFinite(lng) || !Number.isFinite(lat)
      || Math.abs(lng) > 180 || Math.abs(lat) > 90) return fail('位置参数有误');
    const city = api.ctx.geocoder.cityAt(lng, lat);
    return city ? ok(city) : fail('未能识别所在城市');
  };
  api.post('/qita/getaddress', handler);
  api.get('/qita/getaddress', handler);
}
