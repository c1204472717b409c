/*
 * Receives uploaded pictures and passes them to the picture service as the caller's own picture,
 * an identity-card side or a staff upload. Each route checks the caller's role before reading the
 * upload, so a refused caller's picture is never read or stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { needSeeker, needStaff, needUser } from '../context.js';
import { ok } from '../lib/envelope.js';
import { replaceCardSide, replaceOwnPicture, saveStaffPicture, type PictureUpload } from '../services/user-pictures.js';
import { MEMBER_MSG, readUpload } from './member-form.js';

/** Picture uploads of the phone: one's avatar or photo, one's identity-card sides, and staff uploads for a job seeker. */
export default async function pictures(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const pictures = api.pictures;

  async function upload(req: FastifyRequest): Promise<PictureUpload> {
    const { bytes } = await readUpload(req);
    // The daily limit travels with the bytes, leaving the service to apply it.
    return { bytes, dailyLimit: api.ctx.settings.uploadDailyLimit };
  }

  api.post('/qita/upload', { config: { upload: true } }, async (req) => {
    const user = needUser(req);
    const { column, address } = await replaceOwnPicture(api.ctx.database, pictures, user, await upload(req));
    // The column chosen by the service becomes the key of the answer, so the client sees which
    // field changed.
    return ok({ [column]: address }, MEMBER_MSG.uploaded);
  });

  // Both card sides share one handler; as const keeps each column a literal type instead of a
  // plain string.
  for (const [path, column] of [['/qita/uploadidimg', 'idimg'], ['/qita/uploadiddoor', 'iddoor']] as const) {
    api.post(path, { config: { upload: true } }, async (req) => {
      const user = needSeeker(req);
      return ok(await replaceCardSide(db(), pictures, user.id, column, await upload(req)), MEMBER_MSG.uploaded);
    });
  }

  api.post('/qita/uploadimg', { config: { upload: true } }, async (req) => {
    const user = needStaff(req);
    return ok(await saveStaffPicture(db(), pictures, user.id, await upload(req)), MEMBER_MSG.uploaded);
  });
}
