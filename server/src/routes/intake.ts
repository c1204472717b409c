import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { SEX_LIST, type CaijiData } from '../../../types/member.js';
import { UserError, needStaff } from '../context.js';
import { field, idField, nowIso, ok } from '../lib/envelope.js';
import { firstCityOfJob, storeOfCity } from '../lib/jobs-query.js';
import { createApplication } from '../services/pipeline.js';
import { staffUpload } from '../services/uploads.js';
import { blankUser } from '../services/users.js';
import { SMS_MSG, type CheckedCode } from '../services/sms.js';
import { ENDED_STATES } from '../services/stages.js';
import { MEMBER_MSG, MOBILE_RE, bounded, idNumberOf, oneOf } from './member-form.js';

/** Staff data collection: a staff member registers a job seeker beside them and signs them up for a job. */
export default async function intake(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const pictures = api.pictures;

  api.post('/qita/caiji', async (req) => {
    const staff = needStaff(req);
    const b = req.body;
    const name = bounded(b, 'name', 30, MEMBER_MSG.nameTooLong);
    const sex = oneOf(b, 'sex', SEX_LIST, MEMBER_MSG.badSex);
    const phone = field(b, 'phone', 20);
    if (!MOBILE_RE.test(phone)) throw new UserError(MEMBER_MSG.badPhone);
    const idcard = idNumberOf(b);
    // the pictures are the caller's own uploads for a job seeker (not an avatar), not yet given to anyone
    // else: one person's card can never be attached to another, nor become anybody's public avatar
    const front = await staffUpload(db(), pictures, field(b, 'idimg', 400), staff.id);
    const back = await staffUpload(db(), pictures, field(b, 'iddoor', 400), staff.id);
    if (!front || !back || front.id === back.id) throw new UserError(MEMBER_MSG.cardPictures);
    const photoText = field(b, 'photo', 400);
    const photo = photoText ? await staffUpload(db(), pictures, photoText, staff.id) : null;
    if (photoText && (!photo || photo.id === front.id || photo.id === back.id)) throw new UserError(MEMBER_MSG.badPicture);
    const jid = idField(b, 'jid');
    if (!jid) throw new UserError(MEMBER_MSG.noJob);
    // A phone that belongs to a job seeker already: the person stands beside the staff member and gives the
    // SMS code sent to that phone; without it nothing is created and nothing of the person becomes visible.
    // The try is counted here, after every other field has been read; the code is used up in the transaction
    // below, so a refused collection does not spend it.
    const code = field(b, 'code', 20);
    let checked: CheckedCode | null = null;
    const known = await db().selectFrom('users').select('type').where('phone', '=', phone).executeTakeFirst();
    if (known && Number(known.type) === 0) {
      if (!code) throw new UserError(MEMBER_MSG.personCode);
      const c = await api.ctx.sms.check(phone, code);
      if (!c.ok) throw new UserError(c.msg);
      checked = c;
    }

    const database = api.ctx.database;
    const result: CaijiData = await database.db.transaction().execute(async (trx) => {
      const job = await trx.selectFrom('jobs').select(['id', 'status', 'area']).where('id', '=', jid).executeTakeFirst();
      if (!job || job.status !== 'open') throw new UserError(MEMBER_MSG.noJob);
      // staff accounts carry their number in `mobile` (and some in `phone`): never turn one into a job seeker
      const staffWithPhone = await trx.selectFrom('users').select('id').where('type', '!=', 0)
        .where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)])).executeTakeFirst();
      if (staffWithPhone) throw new UserError(MEMBER_MSG.staffPhone);
      const now = nowIso();
      const created = await trx.insertInto('users').values({ ...blankUser(now), type: 0, phone }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst();
      // the person's row is locked for the rest of the transaction: two submissions for the same person and job
      // run one after the other, so the second sees the first one's application
      let q = trx.selectFrom('users').select(['id', 'type', 'name', 'sex', 'idcard', 'idimg', 'iddoor', 'avatar'])
        .where('phone', '=', phone);
      if (database.dialect === 'postgres') q = q.forUpdate();
      const seeker = await q.executeTakeFirst();
      if (!seeker) throw new Error('job seeker row missing after insert');
      if (Number(seeker.type) !== 0) throw new UserError(MEMBER_MSG.staffPhone);
      const uid = Number(seeker.id);
      if (!created) {
        // the person existed (or was registered a moment ago by a parallel request): only with their code
        if (!checked) throw new UserError(MEMBER_MSG.personCode);
        if (!(await api.ctx.sms.consume(checked, trx as Kysely<DB>))) throw new UserError(SMS_MSG.used);
      }
      // card pictures already collected for this same person may be sent again (the form keeps them for
      // the next entry); a photo once given is not published a second time
      for (const pic of [front, back]) {
        if (pic.subject_id != null && Number(pic.subject_id) !== uid) throw new UserError(MEMBER_MSG.cardPictures);
      }
      if (photo && photo.subject_id != null && Number(photo.subject_id) !== uid) throw new UserError(MEMBER_MSG.badPicture);
      const open = await trx.selectFrom('applications').select('id')
        .where('user_id', '=', uid).where('job_id', '=', job.id).where('state', 'not in', ENDED_STATES).executeTakeFirst();
      if (open) throw new UserError(MEMBER_MSG.alreadySigned);

      const fill: Record<string, string> = {};
      if (!seeker.name && name) fill.name = name;
      if (!seeker.sex && sex) fill.sex = sex;
      if (!seeker.idcard) fill.idcard = idcard;
      if (!seeker.idimg) fill.idimg = front.name;
      if (!seeker.iddoor) fill.iddoor = back.name;
      if (!seeker.avatar && photo && photo.subject_id == null) {
        const published = await pictures.publish(trx as Kysely<DB>, photo.name, staff.id, uid);
        if (published) fill.avatar = pictures.address(published, 'avatar');
      }
      if (Object.keys(fill).length) await trx.updateTable('users').set(fill).where('id', '=', uid).execute();
      await trx.updateTable('uploads').set({ subject_id: uid }).where('id', 'in', [front.id, back.id, ...(photo ? [photo.id] : [])]).execute();

      const me = await trx.selectFrom('users').select('store_id').where('id', '=', staff.id).executeTakeFirst();
      const storeId = me?.store_id ?? (await storeOfCity(trx, await firstCityOfJob(trx, job.id, job.area)))?.id ?? null;
      // through the pipeline, so the staff counters and the stage history see the sign-up
      const applicationId = await createApplication(trx as Kysely<DB>, {
        userId: uid, jobId: job.id, recruiterId: staff.id, storeId: storeId == null ? null : Number(storeId), actorId: staff.id, at: now,
      });
      return { uid, applicationId };
    });
    return ok(result, MEMBER_MSG.saved);
  });
}
