import type { FastifyInstance } from 'fastify';
import { needSeeker } from '../context.js';
import { idField, ok } from '../lib/envelope.js';
import { courseDetail, offerDetail, openCourses, openOffers, signUpForCourse, vipRules } from '../services/training.js';

const SIGNED_UP_MSG = '报名成功';

/** API paths of the training courses, outsourcing offers and VIP rules. */
export default async function training(api: FastifyInstance) {
  const db = () => api.ctx.database.db;

  api.post('/peixun/getpeixuns', async () => ok(await openCourses(db())));

  api.post('/peixun/getpeixun', async (req) => ok(await courseDetail(db(), idField(req.body), req.user?.id ?? null)));

  // a job seeker only; a repeated sign-up is answered as the stored one
  api.post('/peixun/peixunbaoming', async (req) => {
    const user = needSeeker(req);
    return ok(await signUpForCourse(api.ctx.database, user.id, idField(req.body)), SIGNED_UP_MSG);
  });

  api.post('/waibao/getwaibaos', async () => ok(await openOffers(db())));

  api.post('/waibao/getwaibao', async (req) => ok(await offerDetail(db(), idField(req.body))));

  api.post('/qita/gaoxinshezhi', async () => ok(await vipRules(db(), api.ctx.settings.pay.vipPriceFen)));
}
