import { UploadRefused, readFilePart } from '../lib/upload-part.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { JobSummary } from '../../../types/api.js';
import { CANCELLED } from '../../../types/api.js';
import {
  CANCEL_SIGNUP_MSG, EDUCATION_LIST, POSITION_LIST, SALARY_LIST, SEX_LIST, UPLOAD_MAX_BYTES, idNumberValid,
  type ApplicationDetail, type CaijiData, type CourseSummary, type FavouriteRecord, type HistoryRecord, type JobNotice,
  type LatestApplicant, type RecogAnswer, type WorkExperience,
} from '../../../types/member.js';
import { UserError, needSeeker, needStaff, needUser } from '../context.js';
import { fail, field, idField, nowIso, ok, yuan } from '../lib/envelope.js';
import { chinaMinute, firstCityOfJob, storeOfCity, summaryQuery, toSummary } from '../lib/jobs-query.js';
import { EXPERIENCE_LIMIT, setPictureAddresser } from '../lib/user-record.js';
import { applicationsInScope, scopeOf } from '../services/scope.js';
import { createApplication, moveApplication, SIGNED_UP } from '../services/pipeline.js';
import { MSG as PICTURE_MSG, cleanPicture, pictureStore, type PictureStore, type UploadKind } from '../services/uploads.js';
import { watchQueue } from '../services/metrics.js';
import { InFlight, OCR_MSG, RecognitionRefused, cardReaderFor, refundRecognition, takeRecognition } from '../services/ocr.js';
import { cardItems } from '../services/ocr-parse.js';
import { UPLOAD_QUOTA_MSG, giveBackUpload, takeUpload } from '../services/upload-quota.js';
import { chinaDay } from '../lib/china-time.js';
import { ENDED_STATES } from './zpjob.js';
import { SMS_MSG, type CheckedCode } from '../services/sms.js';

export const LIST_MAX = 100;
export const LATEST_MAX = 50;

const MOBILE_RE = /^1[3-9]\d{9}$/;

/** Texts of the answers the client shows as they are. */
export const MEMBER_MSG = {
  saved: '保存成功',
  uploaded: '上传成功',
  nameNeeded: '请输入姓名',
  nameTooLong: '姓名不能超过30个字',
  badSex: '请选择性别',
  badEducation: '请选择最高学历',
  badBirth: '出生年份格式错误',
  badWorkYears: '工作年限不能超过10个字',
  idNeeded: '请上传身份证以识别身份证号码',
  badId: '身份证号码有误，请重新上传身份证',
  badCity: '请选择期望就业城市',
  badPosition: '请选择期望职位',
  badSalary: '请选择期望薪资',
  enterpriseNeeded: '请输入所在企业',
  tooLong: '内容过长',
  tooManyRecords: `工作经验最多${EXPERIENCE_LIMIT}条`,
  noRecord: '记录不存在',
  badPhone: '请输入正确的手机号',
  cardPictures: '请上传身份证正反面照片',
  badPicture: '图片无效，请重新上传',
  noJob: '岗位不存在或已停止招聘',
  staffPhone: '该手机号是员工账号，不能登记为求职者',
  alreadySigned: '该求职者已报名此岗位，请勿重复提交',
  personCode: '该手机号已注册，请输入求职者手机收到的验证码',
  cannotCancel: '该报名不存在或已不能取消',
  noSignup: '报名记录不存在',
  none: '无数据',
  noApplicants: '暂无数据',
  recognised: '识别成功',
  notRecognised: '未能识别身份证，请对准身份证重新拍摄',
} as const;

/** Reads the single picture part `file` of a multipart request, with the other parts as fields. */
async function readUpload(req: FastifyRequest): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  try {
    return await readFilePart(req, UPLOAD_MAX_BYTES);
  } catch (e) {
    if (e instanceof UploadRefused) throw new UserError(PICTURE_MSG[e.problem]);
    throw e;
  }
}

/** A text field with a length bound; longer input is refused, not cut. */
function bounded(body: unknown, name: string, max: number, msg: string = MEMBER_MSG.tooLong): string {
  const v = field(body, name, 2000);
  if (v.length > max) throw new UserError(msg);
  return v;
}

function oneOf(body: unknown, name: string, list: readonly string[], msg: string): string {
  const v = field(body, name, 50);
  if (v && !list.includes(v)) throw new UserError(msg);
  return v;
}

/** "1990", "1990-05", "1990-05-12", "1990年5月", "1990.5" …: a year from 1900 to this year, optionally more. */
function birthYearOf(body: unknown): string {
  const v = field(body, 'birthYear', 40);
  if (!v) return '';
  const m = v.match(/^(\d{4})(?:[-./年]\d{1,2}(?:[-./月]\d{1,2}日?|月)?)?$/);
  if (!m || v.length > 20) throw new UserError(MEMBER_MSG.badBirth);
  const y = Number(m[1]);
  if (y < 1900 || y > new Date().getFullYear()) throw new UserError(MEMBER_MSG.badBirth);
  return v;
}

function idNumberOf(body: unknown, name = 'idcard'): string {
  const v = field(body, name, 40).toUpperCase();
  if (!v) throw new UserError(MEMBER_MSG.idNeeded);
  if (!idNumberValid(v)) throw new UserError(MEMBER_MSG.badId);
  return v;
}

export default async function member(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const pictures: PictureStore = pictureStore(api.ctx.settings);
  setPictureAddresser(api.ctx.database.db, (stored) => (pictures.nameOf(`/idpic/${stored}`) ? pictures.address(stored) : stored));
  const ocr = api.ctx.settings.ocr;
  const reader = cardReaderFor(ocr);
  if (reader.queue) watchQueue(() => reader.queue!());
  const inFlight = new InFlight(ocr.perUser);
  api.addHook('onClose', async () => reader.close());

  // ---- profile and résumé ----

  api.post('/zhuser/setuser', async (req) => {
    const user = needSeeker(req);
    const b = req.body;
    const values = {
      name: bounded(b, 'name', 30, MEMBER_MSG.nameTooLong),
      sex: oneOf(b, 'sex', SEX_LIST, MEMBER_MSG.badSex),
      birth_year: birthYearOf(b),
      highest_education: oneOf(b, 'highestEducation', EDUCATION_LIST, MEMBER_MSG.badEducation),
      work_years: bounded(b, 'workYears', 10, MEMBER_MSG.badWorkYears),
      idcard: idNumberOf(b),
    };
    await db().updateTable('users').set(values).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setsysuser', async (req) => {
    const user = needStaff(req);
    const name = bounded(req.body, 'name', 30, MEMBER_MSG.nameTooLong);
    if (!name) throw new UserError(MEMBER_MSG.nameNeeded);
    await db().updateTable('users').set({ name }).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  api.post('/zhuser/setyixiang', async (req) => {
    const user = needUser(req);
    const b = req.body;
    const values = {
      yixiang_city: bounded(b, 'city', 30, MEMBER_MSG.badCity),
      yixiang_position: oneOf(b, 'position', POSITION_LIST, MEMBER_MSG.badPosition),
      yixiang_salary: oneOf(b, 'salary', SALARY_LIST, MEMBER_MSG.badSalary),
    };
    await db().updateTable('users').set(values).where('id', '=', user.id).execute();
    return ok(null, MEMBER_MSG.saved);
  });

  // Without `id` a record is added; with one, only a record of the caller's own is changed (anyone else's id
  // answers like an unknown one).
  api.post('/zhuser/setjingyan', async (req) => {
    const user = needUser(req);
    const b = req.body;
    const hasId = field(b, 'id', 20) !== '';
    const id = idField(b);
    if (hasId && !id) throw new UserError(MEMBER_MSG.noRecord);
    const values = {
      enterprise: bounded(b, 'enterprise', 60),
      description: bounded(b, 'description', 60),
      starttime: bounded(b, 'starttime', 20),
      endtime: bounded(b, 'endtime', 20),
    };
    if (!values.enterprise) throw new UserError(MEMBER_MSG.enterpriseNeeded);
    const now = nowIso();
    const database = api.ctx.database;
    const saved: WorkExperience = await database.db.transaction().execute(async (trx) => {
      if (id) {
        const res = await trx.updateTable('work_experience').set({ ...values, updated_at: now })
          .where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
        if (!Number(res.numUpdatedRows)) throw new UserError(MEMBER_MSG.noRecord);
        return { id, ...values };
      }
      // the user row is locked so that two concurrent adds cannot both pass the count
      let lock = trx.selectFrom('users').select('id').where('id', '=', user.id);
      if (database.dialect === 'postgres') lock = lock.forUpdate();
      await lock.executeTakeFirst();
      const { n } = await trx.selectFrom('work_experience').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id).executeTakeFirstOrThrow();
      if (Number(n) >= EXPERIENCE_LIMIT) throw new UserError(MEMBER_MSG.tooManyRecords);
      const row = await trx.insertInto('work_experience').values({ user_id: user.id, ...values, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return { id: Number(row.id), ...values };
    });
    return ok(saved, MEMBER_MSG.saved);
  });

  // ---- uploads ----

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

  /** An upload row behind an address we handed out, if the caller may use it. */
  async function ownPicture(address: string, userId: number) {
    const name = pictures.nameOf(address);
    if (!name) return null;
    const row = await db().selectFrom('uploads').select(['id', 'name', 'kind', 'owner_id', 'subject_id', 'file'])
      .where('name', '=', name).executeTakeFirst();
    if (!row || (Number(row.owner_id) !== userId && Number(row.subject_id) !== userId)) return null;
    return row;
  }

  /** A private upload the staff member made themself for a job seeker (uploadimg), by the address handed out. */
  async function staffUpload(address: string, staffId: number) {
    const row = await ownPicture(address, staffId);
    return row && row.kind === 'staff' && Number(row.owner_id) === staffId ? row : null;
  }

  // ---- card recognition ----

  const recogAnswer = (code: number, msg: string, items: RecogAnswer['cardsinfo'][number]['items'] = []): RecogAnswer => ({
    code, msg, data: null,
    message: { status: code === 1 ? 0 : 1, value: msg },
    cardsinfo: items.length ? [{ type: '2', items }] : [],
  });

  api.post('/qita/recog', { config: { upload: true } }, async (req) => {
    const user = needUser(req);
    if (reader.name === 'off') return recogAnswer(0, OCR_MSG.off);
    let picture: Buffer;
    if (req.isMultipart()) {
      const { bytes } = await readUpload(req);
      picture = (await cleanPicture(bytes, 'idcard')).jpeg;
    } else {
      const row = await ownPicture(field(req.body, 'img', 400), user.id);
      const bytes = row ? await pictures.read(row.file) : null;
      if (!bytes) return recogAnswer(0, MEMBER_MSG.badPicture);
      picture = bytes;
    }
    if (!inFlight.take(user.id)) return recogAnswer(0, OCR_MSG.busy);
    const day = chinaDay();
    let items;
    try {
      if (!(await takeRecognition(db(), user.id, ocr.dailyLimit, day))) return recogAnswer(0, OCR_MSG.limit);
      items = cardItems(await reader.read(picture));
    } catch (err) {
      // a picture turned away, stopped at its time or by a bound was not read: it does not count
      if (err instanceof RecognitionRefused) {
        await refundRecognition(db(), user.id, day);
        req.log.info({ reason: err.reason }, 'card recognition refused');
      }
      if (err instanceof UserError) return recogAnswer(0, err.message);
      req.log.error({ err: { message: (err as Error).message } }, 'card recognition failed');
      return recogAnswer(0, OCR_MSG.failed);
    } finally {
      inFlight.give(user.id);
    }
    return items.length ? recogAnswer(1, MEMBER_MSG.recognised, items) : recogAnswer(0, MEMBER_MSG.notRecognised);
  });

  // ---- staff data collection ----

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
    const front = await staffUpload(field(b, 'idimg', 400), staff.id);
    const back = await staffUpload(field(b, 'iddoor', 400), staff.id);
    if (!front || !back || front.id === back.id) throw new UserError(MEMBER_MSG.cardPictures);
    const photoText = field(b, 'photo', 400);
    const photo = photoText ? await staffUpload(photoText, staff.id) : null;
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
      const created = await trx.insertInto('users').values({
        type: 0, phone, no: null, name: '', mobile: '', avatar: '', photo: '', pwd_hash: null, unionid: null, openid: '',
        referrer_id: null, store_id: null, vip: '', balance_fen: 0, commission_yesterday_fen: 0, commission_total_fen: 0,
        commission_cash_fen: 0, sex: '', birth_year: '', highest_education: '', work_years: '', idcard: '', idimg: '', iddoor: '',
        yixiang_city: '', yixiang_position: '', yixiang_salary: '', created_at: now,
      }).onConflict((oc) => oc.column('phone').doNothing()).returning('id').executeTakeFirst();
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

  // ---- own sign-ups, favourites, history ----

  // One conditional update: only the caller's own sign-up, only while it is open, so two taps cancel once.
  api.post('/zpjob/qxjobbaoming', async (req) => {
    const user = needUser(req);
    const id = idField(req.body);
    if (!id) return fail(MEMBER_MSG.cannotCancel);
    const own = await db().selectFrom('applications').select('id').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
    if (!own) return fail(MEMBER_MSG.cannotCancel);
    // the pipeline's conditional move from "已报名": of two taps only one cancels, and the counters follow
    const moved = await moveApplication(db(), { id, from: SIGNED_UP, to: CANCELLED, actorId: user.id });
    return moved.ok ? ok(null, CANCEL_SIGNUP_MSG) : fail(MEMBER_MSG.cannotCancel);
  });

  // The caller's latest sign-up for a job (the route carries the job's id).
  api.post('/zhuser/getjobjilu', async (req) => {
    const user = needUser(req);
    const jid = idField(req.body);
    if (!jid) return fail(MEMBER_MSG.noSignup);
    const r = await db().selectFrom('applications')
      .innerJoin('jobs', 'jobs.id', 'applications.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select(['applications.id as id', 'applications.job_id as jid', 'applications.state as state', 'applications.created_at as created_at',
        'companies.logo as logo', 'companies.name as company', 'jobs.name as name', 'jobs.salary as salary', 'jobs.area as area',
        'jobs.label as label'])
      .where('applications.user_id', '=', user.id).where('applications.job_id', '=', jid)
      .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
      .executeTakeFirst();
    if (!r) return fail(MEMBER_MSG.noSignup);
    const detail: ApplicationDetail = {
      id: Number(r.id), jid: Number(r.jid), logo: r.logo, company: r.company, name: r.name, salary: r.salary, area: r.area,
      label: r.label, state: r.state, createDate: chinaMinute(r.created_at),
    };
    return ok([detail]);
  });

  api.post('/shoucan/getshiucang', async (req) => {
    const user = needUser(req);
    const rows = await summaryQuery(db())
      .innerJoin('favourites', 'favourites.job_id', 'jobs.id')
      .where('favourites.user_id', '=', user.id)
      .orderBy('favourites.created_at', 'desc').orderBy('jobs.id', 'desc')
      .limit(LIST_MAX).execute();
    if (!rows.length) return ok(MEMBER_MSG.none, MEMBER_MSG.none);
    const list: FavouriteRecord[] = rows.map((r) => {
      const s = toSummary(r);
      return { ...s, jid: s.id };
    });
    return ok(list);
  });

  api.post('/qita/getlisi', async (req) => {
    const user = needUser(req);
    const jobs = await summaryQuery(db())
      .innerJoin('history', 'history.job_id', 'jobs.id')
      .select('history.viewed_at as viewed_at')
      .where('history.user_id', '=', user.id)
      .orderBy('history.viewed_at', 'desc').limit(LIST_MAX).execute();
    const courses = await db().selectFrom('course_history')
      .leftJoin('courses', 'courses.id', 'course_history.course_id')
      .select(['course_history.course_id as course_id', 'course_history.viewed_at as viewed_at', 'courses.name as name',
        'courses.logo as logo', 'courses.institution as institution', 'courses.label as label', 'courses.price_fen as price_fen'])
      .where('course_history.user_id', '=', user.id).orderBy('course_history.viewed_at', 'desc').limit(LIST_MAX).execute();
    const entries: Array<HistoryRecord & { at: string }> = [
      ...jobs.map((r) => ({ at: r.viewed_at, viewedAt: chinaMinute(r.viewed_at), zpJob: toSummary(r) as JobSummary })),
      ...courses.map((c) => {
        // a course no longer in the catalogue keeps its entry, without name and picture
        const course: CourseSummary = {
          id: Number(c.course_id), kind: 'course', logo: c.logo ?? '', name: c.name ?? '', company: c.institution ?? '',
          salary: c.price_fen == null ? '' : `${yuan(c.price_fen)}元`, label: c.label ?? '', reward: '', workplace: '', area: '',
        };
        return { at: c.viewed_at, viewedAt: chinaMinute(c.viewed_at), zpPeixunZhiye: course };
      }),
    ];
    entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    return ok(entries.slice(0, LIST_MAX).map(({ at: _at, ...e }) => e));
  });

  // ---- staff: latest applicants and job notices, within the caller's scope ----

  async function latestInScope(req: FastifyRequest) {
    const staff = needStaff(req);
    const scope = await scopeOf(db(), staff);
    if (!scope) return [];
    return db().selectFrom('applications')
      .innerJoin('users', 'users.id', 'applications.user_id')
      .innerJoin('jobs', 'jobs.id', 'applications.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select(['applications.id as aid', 'applications.user_id as uid', 'applications.state as state',
        'applications.created_at as created_at', 'users.name as uname', 'users.phone as phone', 'jobs.name as job',
        'jobs.salary as salary', 'companies.name as company'])
      .where(applicationsInScope(scope))
      .orderBy('applications.created_at', 'desc').orderBy('applications.id', 'desc')
      .limit(LATEST_MAX).execute();
  }

  api.post('/qiuzhi/getnewqiuzhizhes', async (req) => {
    const rows = await latestInScope(req);
    if (!rows.length) return ok('', MEMBER_MSG.noApplicants);
    const list: LatestApplicant[] = rows.map((r) => ({
      id: Number(r.uid), aid: Number(r.aid), name: r.uname, phone: r.phone ?? '', state: r.state, skill: r.job,
      officeName: r.company, createDate: chinaMinute(r.created_at),
    }));
    return ok(list);
  });

  api.post('/qita/getxioaxi', async (req) => {
    const rows = await latestInScope(req);
    const list: JobNotice[] = rows.map((r) => ({
      uid: Number(r.uid), uname: r.uname, createDate: chinaMinute(r.created_at), state: r.state, salary: r.salary,
      content: r.state === CANCELLED
        ? `${r.uname || '求职者'}取消了「${r.job}」（${r.company}）的报名`
        : `${r.uname || '求职者'}报名了「${r.job}」（${r.company}），当前状态：${r.state}`,
    }));
    return ok({ data: list });
  });
}
