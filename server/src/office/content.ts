import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { sql, type SqlBool } from 'kysely';
import { likeEscape } from '../lib/like.js';
import { nowIso, yuan } from '../lib/envelope.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OfficeError, answerOf, okData, paging } from './answer.js';
import { EmptyData, IdParams } from '../../../types/office-api/common.js';
import {
  Agreement, AgreementEdit, BannerFields, ContactEdit, ContactPage, ContactQuery, CourseFields, NoticeFields, OfferFields,
  SignupPage, SignupQuery, VipPrice, VipRuleFields,
} from '../../../types/office-api/content.js';
import { audit } from '../services/audit.js';
import { actorOf } from './request.js';
import { registerResource } from './resource.js';
import { Refusal } from '../lib/refusal.js';
import { yuanNumberProblem } from '../../../types/yuan.js';
import { AGREEMENT_KEY, agreementRow } from '../services/agreement.js';
import { pictureProblem } from '../lib/own-picture.js';

const READ = OFFICE_ACCESS.content.read;
const WRITE = OFFICE_ACCESS.content.write;

const fen = (y: unknown) => Math.round(Number(y ?? 0) * 100);
const pictureList = (json: string): string[] => {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((e) => e && typeof e.img === 'string').map((e) => e.img) : [];
  } catch {
    return [];
  }
};
const picturesProblem = (list: unknown) => (Array.isArray(list) ? list.map((p) => pictureProblem(p, '图片')).find(Boolean) ?? null : null);
/** A refusal about one field, or null. */
const on = (field: string, message: string | null): Refusal | null => (message ? new Refusal(message, 'bad-input', { field }) : null);
/** The first amount of the record with more than two decimals, as a refusal of its field. */
const amounts = (rec: Record<string, any>, fields: Array<[string, string]>): Refusal | null =>
  fields.map(([f, what]) => on(f, yuanNumberProblem(rec[f], what))).find(Boolean) ?? null;
const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Content the phone shows: banners, notices, courses, outsourcing offers, VIP rules, store contacts, the agreement. */
export default async function content(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  // 轮播图: picture, the job it opens (a job id, or empty for none), order, on/off
  registerResource(api, {
    path: '/banners', table: 'banners', object: 'banner', name: '轮播图', read: READ, write: WRITE,
    properties: BannerFields,
    required: ['img'],
    search: ['img'],
    onOff: { column: 'active', on: 1, off: 0 },
    order: [['sort', 'asc'], ['id', 'asc']],
    deletable: true,
    async check(rec, trx) {
      if (!trim(rec.img)) return on('img', '请上传图片');
      const p = pictureProblem(rec.img, '图片');
      if (p) return on('img', p);
      const url = rec.url;
      if (url === '' || url === null || url === undefined || url === 0) return null;
      if (!/^\d{1,10}$/.test(String(url))) return on('url', '链接岗位须为岗位编号');
      const job = await trx.selectFrom('jobs').select('id').where('id', '=', Number(url)).executeTakeFirst();
      return job ? null : on('url', '链接的岗位不存在');
    },
    toRow: (rec) => ({ img: trim(rec.img), job_id: rec.url ? Number(rec.url) : 0, sort: rec.sort ?? 0, active: rec.enabled === false ? 0 : 1 }),
    fromRow: (r) => ({ id: Number(r.id), img: r.img, url: Number(r.job_id) ? Number(r.job_id) : '', sort: Number(r.sort), enabled: !!Number(r.active) }),
  });

  // 通知: the ticker's lines
  registerResource(api, {
    path: '/notices', table: 'notices', object: 'notice', name: '通知', read: READ, write: WRITE,
    properties: NoticeFields,
    required: ['title'],
    search: ['title'],
    onOff: { column: 'active', on: 1, off: 0 },
    order: [['created_at', 'desc'], ['id', 'desc']],
    created: () => ({ created_at: nowIso() }),
    deletable: true,
    check: (rec) => (trim(rec.title) ? null : on('title', '通知内容不能为空')),
    toRow: (rec) => ({ title: trim(rec.title), active: rec.enabled === false ? 0 : 1 }),
    fromRow: (r) => ({ id: Number(r.id), title: r.title, enabled: !!Number(r.active), createdAt: r.created_at }),
  });

  // 培训课程 (closed rather than deleted: their sign-ups stay)
  registerResource(api, {
    path: '/courses', table: 'courses', object: 'course', name: '培训课程', read: READ, write: WRITE,
    properties: CourseFields,
    required: ['name', 'company'],
    search: ['name', 'institution'],
    onOff: { column: 'status', on: 'open', off: 'closed' },
    order: [['sort', 'asc'], ['id', 'desc']],
    created: () => ({ created_at: nowIso() }),
    deletable: false,
    check: (rec) => (!trim(rec.name) ? on('name', '课程名称不能为空') : !trim(rec.company) ? on('company', '培训机构不能为空')
      : amounts(rec, [['price', '价格'], ['originalPrice', '原价']]) ?? on('logo', pictureProblem(rec.logo, '课程logo')) ?? on('img', picturesProblem(rec.img))),
    toRow: (rec) => ({
      name: trim(rec.name), institution: trim(rec.company), logo: trim(rec.logo), label: trim(rec.label),
      appointments: rec.appointmentsNumber ?? 0, quota: rec.quota ?? 0, price_fen: fen(rec.price), original_price_fen: fen(rec.originalPrice),
      target_audience: trim(rec.targetAudience), working_hours: trim(rec.workingHours), introduction: trim(rec.introduction),
      media: JSON.stringify((rec.img ?? []).map((img: string) => ({ img }))), sort: rec.sort ?? 0, status: rec.enabled === false ? 'closed' : 'open',
    }),
    fromRow: (r) => ({
      id: Number(r.id), name: r.name, company: r.institution, logo: r.logo, label: r.label, appointmentsNumber: Number(r.appointments),
      quota: Number(r.quota), price: Number(r.price_fen) / 100, originalPrice: Number(r.original_price_fen) / 100,
      targetAudience: r.target_audience, workingHours: r.working_hours, introduction: r.introduction, img: pictureList(r.media),
      sort: Number(r.sort), enabled: r.status === 'open', createdAt: r.created_at,
    }),
  });

  // 外包项目
  registerResource(api, {
    path: '/offers', table: 'offers', object: 'offer', name: '外包项目', read: READ, write: WRITE,
    properties: OfferFields,
    required: ['name'],
    search: ['name', 'label'],
    onOff: { column: 'status', on: 'open', off: 'closed' },
    order: [['sort', 'asc'], ['id', 'desc']],
    created: () => ({ created_at: nowIso() }),
    deletable: false,
    check: (rec) => (!trim(rec.name) ? on('name', '项目名称不能为空') : amounts(rec, [['expenses', '费用']])
      ?? on('logo', pictureProblem(rec.logo, '项目logo')) ?? on('img', picturesProblem(rec.img))),
    toRow: (rec) => ({
      name: trim(rec.name), logo: trim(rec.logo), label: trim(rec.label), city: trim(rec.city), finish_time: trim(rec.time),
      expenses_fen: fen(rec.expenses), content: trim(rec.content), media: JSON.stringify((rec.img ?? []).map((img: string) => ({ img }))),
      sort: rec.sort ?? 0, status: rec.enabled === false ? 'closed' : 'open',
    }),
    fromRow: (r) => ({
      id: Number(r.id), name: r.name, logo: r.logo, label: r.label, city: r.city, time: r.finish_time, expenses: Number(r.expenses_fen) / 100,
      content: r.content, img: pictureList(r.media), sort: Number(r.sort), enabled: r.status === 'open', createdAt: r.created_at,
    }),
  });

  // VIP规则: rows of the rules; "{price}" in a row shows the charged price
  registerResource(api, {
    path: '/vip-rules', table: 'vip_rules', object: 'vip_rule', name: 'VIP规则', read: READ, write: WRITE,
    properties: VipRuleFields,
    required: ['content'],
    search: ['content'],
    order: [['sort', 'asc'], ['id', 'asc']],
    deletable: true,
    check: (rec) => (trim(rec.content) ? null : on('content', '规则内容不能为空')),
    toRow: (rec) => ({ content: trim(rec.content), sort: rec.sort ?? 0 }),
    fromRow: (r) => ({ id: Number(r.id), content: r.content, sort: Number(r.sort) }),
  });

  api.get('/vip-price', {
    config: { roles: READ },
    schema: {
      summary: 'VIP会员价格（由服务器设置 VIP_PRICE_FEN 决定，只读；规则中的 {price} 显示此价格）',
      response: answerOf(VipPrice),
    },
  }, async () => okData({ price: yuan(api.ctx.settings.pay.vipPriceFen), fen: api.ctx.settings.pay.vipPriceFen, setting: 'VIP_PRICE_FEN' }));

  // 报名名单 of a course
  api.get('/courses/:id/signups', {
    config: { roles: WRITE },
    schema: {
      summary: '课程报名名单',
      params: IdParams,
      querystring: SignupQuery,
      response: answerOf(SignupPage),
    },
  }, async (req) => {
    const id = req.params.id;
    const { size, offset } = paging(req.query);
    const text = (req.query.q ?? '').trim();
    if (!(await db().selectFrom('courses').select('id').where('id', '=', id).executeTakeFirst())) throw new OfficeError(404, '培训课程不存在');
    const like = `%${likeEscape(text)}%`;
    const base = db().selectFrom('course_signups').innerJoin('users', 'users.id', 'course_signups.user_id').where('course_signups.course_id', '=', id)
      .where((eb) => (text ? eb.or([sql<SqlBool>`users.name like ${like} escape '\\'`, sql<SqlBool>`users.phone like ${like} escape '\\'`]) : eb.and([])));
    const [rows, total] = await Promise.all([
      base.select(['course_signups.id', 'users.id as uid', 'users.name', 'users.phone', 'course_signups.created_at'])
        .orderBy('course_signups.id', 'desc').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({
      rows: rows.map((r) => ({ id: Number(r.id), uid: Number(r.uid), name: r.name, phone: r.phone ?? '', at: r.created_at })),
      total: Number(total.n),
    });
  });

  // 客服: the contact of each store that the phone's service screen shows
  api.get('/service-contacts', {
    config: { roles: READ },
    schema: {
      summary: '各门店客服联系方式',
      querystring: ContactQuery,
      response: answerOf(ContactPage),
    },
  }, async (req) => {
    const q = req.query;
    const { size, offset } = paging(q);
    const text = (q.q ?? '').trim();
    const like = `%${likeEscape(text)}%`;
    const base = db().selectFrom('stores').where((eb) => (text
      ? eb.or([sql<SqlBool>`name like ${like} escape '\\'`, sql<SqlBool>`city like ${like} escape '\\'`])
      : eb.and([])));
    const [rows, total] = await Promise.all([
      base.select(['id', 'name', 'city', 'level', 'mobile', 'phone', 'photo']).orderBy('level', 'desc').orderBy('id').limit(size).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return okData({ rows: rows.map((r) => ({ ...r, id: Number(r.id), level: Number(r.level) })), total: Number(total.n) });
  });

  api.put('/service-contacts/:id', {
    config: { roles: WRITE },
    schema: {
      summary: '修改门店客服联系方式',
      params: IdParams,
      body: ContactEdit,
      response: answerOf(EmptyData),
    },
  }, async (req) => {
    const id = req.params.id;
    const b = req.body;
    const p = pictureProblem(b.photo, '客服头像');
    if (p) throw new OfficeError(400, p, { field: 'photo' });
    await db().transaction().execute(async (trx) => {
      const before = await trx.selectFrom('stores').select(['mobile', 'phone', 'photo']).where('id', '=', id).executeTakeFirst();
      if (!before) throw new OfficeError(404, '门店不存在');
      const set = Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v).trim()]));
      if (Object.keys(set).length) await trx.updateTable('stores').set(set).where('id', '=', id).execute();
      await audit(trx, actorOf(req), { action: '修改客服联系方式', object: 'store', objectId: id, before, after: { ...before, ...set } });
    });
    return okData({});
  });

  // 用户协议: plain text; the phone shows it as text (never as HTML), the app's own text while none is saved
  api.get('/agreement', {
    config: { roles: READ },
    schema: { summary: '用户协议（纯文本）', response: answerOf(Agreement) },
  }, async () => {
    const row = await agreementRow(db());
    return okData({ text: row?.value ?? '', updatedAt: row?.updated_at ?? '' });
  });
  api.put('/agreement', {
    config: { roles: WRITE },
    schema: {
      summary: '保存用户协议（纯文本；为空则手机端显示应用自带的协议）',
      body: AgreementEdit,
      response: answerOf(EmptyData),
    },
  }, async (req) => {
    const text = req.body.text.replace(/\r\n?/g, '\n').replace(/\u0000/g, '').trim();
    await db().transaction().execute(async (trx) => {
      const before = await agreementRow(trx);
      const at = nowIso();
      await trx.insertInto('office_settings').values({ key: AGREEMENT_KEY, value: text, updated_at: at })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: at })).execute();
      await audit(trx, actorOf(req), { action: '修改用户协议', object: 'setting', objectId: AGREEMENT_KEY, before: { text: before?.value ?? '' }, after: { text } });
    });
    return okData({});
  });
}
