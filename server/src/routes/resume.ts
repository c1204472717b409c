import type { FastifyInstance } from 'fastify';
import { needUser } from '../context.js';
import { fail, field, idField, ok } from '../lib/envelope.js';
import { resumeCard, resumeSigner } from '../services/resume-link.js';
import type { ResumeLink } from '../../../types/resume.js';

export const RESUME_MSG = {
  badLink: '二维码无效，无法查看简历',
  noResume: '简历不存在',
};

/** The résumé QR code: the signed address of one's own résumé, and the card that address shows. */
export default async function resume(api: FastifyInstance) {
  const signer = resumeSigner(api.ctx.settings);
  const db = () => api.ctx.database.db;

  api.post('/zhuser/ewmlink', async (req) => {
    const user = needUser(req);
    const link: ResumeLink = { user_id: user.id, sign: signer.sign(user.id) };
    return ok(link);
  });

  // the signature is the check: a changed id, or a missing or wrong signature, shows nothing of anyone
  api.post('/zhuser/jianli', async (req) => {
    const id = idField(req.body, 'user_id');
    const sign = field(req.body, 'sign', 64);
    if (id === null || !signer.verify(id, sign)) return fail(RESUME_MSG.badLink);
    const card = await resumeCard(db(), id, req.user);
    return card ? ok(card) : fail(RESUME_MSG.noResume);
  });
}
