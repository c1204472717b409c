import type { FastifyInstance, FastifyRequest } from 'fastify';
import { UserError, needSeeker, needStaff, needUser } from '../context.js';
import { ok } from '../lib/envelope.js';
import { chinaDay } from '../lib/china-time.js';
import type { UploadKind } from '../services/uploads.js';
import { UPLOAD_QUOTA_MSG, giveBackUpload, takeUpload } from '../services/upload-quota.js';
import { MEMBER_MSG, readUpload } from './member-form.js';

/** Picture uploads of the phone: one's avatar or photo, one's identity-card sides, and staff uploads for a job seeker. */
export default async function pictures(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const pictures = api.pictures;

  // Every stored picture counts against the uploader's daily allowance; a refused one is given back.
  async function savePicture(req: FastifyRequest, kind: UploadKind, ownerId: number, subjectId: number | null) {
    const { bytes } = await readUpload(req);
    const day = chinaDay();
    if (!(await takeUpload(db(), ownerId, api.ctx.settings.uploadDailyLimit, day))) throw new UserError(UPLOAD_QUOTA_MSG);
    try {
      return await pictures.save(db(), bytes, kind, ownerId, { subjectId });
    } catch (err) {
      await giveBackUpload(db(), ownerId, day);
      throw err;
    }
  }

  api.post('/qita/upload', { config: { upload: true } }, async (req) => {
    const user = needUser(req);
    const name = await savePicture(req, 'avatar', user.id, user.id);
    const address = pictures.address(name, 'avatar');
    const column = user.type === 0 ? 'avatar' : 'photo';
    // the record is read and changed under its lock, so of two uploads at once each replaces exactly one picture
    const database = api.ctx.database;
    const old = await database.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('users').select(column).where('id', '=', user.id);
      if (database.dialect === 'postgres') q = q.forUpdate();
      const before = await q.executeTakeFirst();
      await trx.updateTable('users').set({ [column]: address }).where('id', '=', user.id).execute();
      return before?.[column] ?? '';
    });
    // the replaced picture goes once the record points at the new one (and while nothing else names it)
    if (old && old !== address) await pictures.discardAvatar(db(), old, user.id);
    return ok({ [column]: address }, MEMBER_MSG.uploaded);
  });

  for (const [path, column] of [['/qita/uploadidimg', 'idimg'], ['/qita/uploadiddoor', 'iddoor']] as const) {
    api.post(path, { config: { upload: true } }, async (req) => {
      const user = needSeeker(req);
      const name = await savePicture(req, 'idcard', user.id, user.id);
      const before = await db().selectFrom('users').select(column).where('id', '=', user.id).executeTakeFirst();
      await db().updateTable('users').set({ [column]: name }).where('id', '=', user.id).execute();
      // the replaced picture is personal data nobody needs any more
      const old = before?.[column];
      if (old && old !== name) await pictures.discard(db(), old, user.id);
      return ok(pictures.address(name), MEMBER_MSG.uploaded);
    });
  }

  api.post('/qita/uploadimg', { config: { upload: true } }, async (req) => {
    const user = needStaff(req);
    const name = await savePicture(req, 'staff', user.id, null);
    return ok(pictures.address(name), MEMBER_MSG.uploaded);
  });
}
