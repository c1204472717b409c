import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/index.js';
import type { CaijiData } from '../../../types/member.js';
import { nowIso } from '../lib/envelope.js';
import { firstCityOfJob, storeOfCity } from '../lib/jobs-query.js';
import { Refusal } from '../lib/refusal.js';
import { createApplication } from './pipeline.js';
import { staffUpload, type PictureStore } from './uploads.js';
import { blankUser } from './users.js';
import { SMS_MSG, type CheckedCode, type SmsCodes } from './sms.js';
import { ENDED_STATES } from './stages.js';

/** Staff data collection: a staff member registers a job seeker beside them and signs them up for a job. */

/** What the staff member's form gives, read and checked by the door (the pictures are addresses handed out). */
export interface IntakeForm {
  name: string;
  sex: string;
  phone: string;
  idcard: string;
  idimg: string;
  iddoor: string;
  photo: string;
  jid: number | null;
  code: string;
}

/** The words of the refusals, as the phone's forms show them. */
export interface IntakeWords {
  cardPictures: string;
  badPicture: string;
  noJob: string;
  personCode: string;
  staffPhone: string;
  alreadySigned: string;
}

/**
 * Registers (or, with the person's SMS code, finds) the job seeker of the phone, fills what their record lacks
 * from the form, and signs them up for the job through the pipeline with the staff member as recruiter.
 */
export async function collectApplicant(
  database: Database, parts: { pictures: PictureStore; sms: SmsCodes }, staffId: number, form: IntakeForm, words: IntakeWords,
): Promise<CaijiData> {
  const db = database.db;
  const { pictures, sms } = parts;
  const { phone } = form;
  // the pictures are the caller's own uploads for a job seeker (not an avatar), not yet given to anyone
  // else: one person's card can never be attached to another, nor become anybody's public avatar
  const front = await staffUpload(db, pictures, form.idimg, staffId);
  const back = await staffUpload(db, pictures, form.iddoor, staffId);
  if (!front || !back || front.id === back.id) throw new Refusal(words.cardPictures);
  const photo = form.photo ? await staffUpload(db, pictures, form.photo, staffId) : null;
  if (form.photo && (!photo || photo.id === front.id || photo.id === back.id)) throw new Refusal(words.badPicture);
  const jid = form.jid;
  if (!jid) throw new Refusal(words.noJob);
  // A phone that belongs to a job seeker already: the person stands beside the staff member and gives the
  // SMS code sent to that phone; without it nothing is created and nothing of the person becomes visible.
  // The try is counted here, after every other field has been read; the code is used up in the transaction
  // below, so a refused collection does not spend it.
  let checked: CheckedCode | null = null;
  const known = await db.selectFrom('users').select('type').where('phone', '=', phone).executeTakeFirst();
  if (known && Number(known.type) === 0) {
    if (!form.code) throw new Refusal(words.personCode);
    const c = await sms.check(phone, form.code);
    if (!c.ok) throw new Refusal(c.msg);
    checked = c;
  }

  return db.transaction().execute(async (trx) => {
    const job = await trx.selectFrom('jobs').select(['id', 'status', 'area']).where('id', '=', jid).executeTakeFirst();
    if (!job || job.status !== 'open') throw new Refusal(words.noJob);
    // staff accounts carry their number in `mobile` (and some in `phone`): never turn one into a job seeker
    const staffWithPhone = await trx.selectFrom('users').select('id').where('type', '!=', 0)
      .where((eb) => eb.or([eb('phone', '=', phone), eb('mobile', '=', phone)])).executeTakeFirst();
    if (staffWithPhone) throw new Refusal(words.staffPhone);
    const now = nowIso();
    const created = await trx.insertInto('users').values({ ...blankUser(now), type: 0, phone }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst();
    // the person's row is locked for the rest of the transaction: two submissions for the same person and job
    // run one after the other, so the second sees the first one's application
    let q = trx.selectFrom('users').select(['id', 'type', 'name', 'sex', 'idcard', 'idimg', 'iddoor', 'avatar'])
      .where('phone', '=', phone);
    if (database.dialect === 'postgres') q = q.forUpdate();
    const seeker = await q.executeTakeFirst();
    if (!seeker) throw new Error('job seeker row missing after insert');
    if (Number(seeker.type) !== 0) throw new Refusal(words.staffPhone);
    const uid = Number(seeker.id);
    if (!created) {
      // the person existed (or was registered a moment ago by a parallel request): only with their code
      if (!checked) throw new Refusal(words.personCode);
      if (!(await sms.consume(checked, trx as Kysely<DB>))) throw new Refusal(SMS_MSG.used);
    }
    // card pictures already collected for this same person may be sent again (the form keeps them for
    // the next entry); a photo once given is not published a second time
    for (const pic of [front, back]) {
      if (pic.subject_id != null && Number(pic.subject_id) !== uid) throw new Refusal(words.cardPictures);
    }
    if (photo && photo.subject_id != null && Number(photo.subject_id) !== uid) throw new Refusal(words.badPicture);
    const open = await trx.selectFrom('applications').select('id')
      .where('user_id', '=', uid).where('job_id', '=', job.id).where('state', 'not in', ENDED_STATES).executeTakeFirst();
    if (open) throw new Refusal(words.alreadySigned);

    const fill: Record<string, string> = {};
    if (!seeker.name && form.name) fill.name = form.name;
    if (!seeker.sex && form.sex) fill.sex = form.sex;
    if (!seeker.idcard) fill.idcard = form.idcard;
    if (!seeker.idimg) fill.idimg = front.name;
    if (!seeker.iddoor) fill.iddoor = back.name;
    if (!seeker.avatar && photo && photo.subject_id == null) {
      const published = await pictures.publish(trx as Kysely<DB>, photo.name, staffId, uid);
      if (published) fill.avatar = pictures.address(published, 'avatar');
    }
    if (Object.keys(fill).length) await trx.updateTable('users').set(fill).where('id', '=', uid).execute();
    await trx.updateTable('uploads').set({ subject_id: uid }).where('id', 'in', [front.id, back.id, ...(photo ? [photo.id] : [])]).execute();

    const me = await trx.selectFrom('users').select('store_id').where('id', '=', staffId).executeTakeFirst();
    const storeId = me?.store_id ?? (await storeOfCity(trx, await firstCityOfJob(trx, job.id, job.area)))?.id ?? null;
    // through the pipeline, so the staff counters and the stage history see the sign-up
    const applicationId = await createApplication(trx as Kysely<DB>, {
      userId: uid, jobId: job.id, recruiterId: staffId, storeId: storeId == null ? null : Number(storeId), actorId: staffId, at: now,
    });
    return { uid, applicationId };
  });
}
