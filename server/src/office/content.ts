/*
 * Registers the console's routes for editable content. Five kinds of records go through
 * registerResource, which takes a path, a kind from the content service, the roles and the field
 * schema. The other routes are written out here: index.ts's onRequest hook checks session and
 * role, the schema checks the input, then the handler calls a service and wraps its result with
 * okData. Changes also hand over the actor taken from the request.
 */
import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { yuan } from '../lib/envelope.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answerOf, okData, paging } from './answer.js';
import { EmptyData, IdParams } from '../../../types/office-api/common.js';
import {
  Agreement, AgreementEdit, BannerFields, ContactEdit, ContactPage, ContactQuery, CourseFields, NoticeFields, OfferFields,
  SignupPage, SignupQuery, VipPrice, VipRuleFields,
} from '../../../types/office-api/content.js';
import { actorOf } from './request.js';
import { registerResource } from './resource.js';
import { BANNERS, COURSES, NOTICES, OFFERS, VIP_RULES, contactPage, editContact, signupPage } from '../services/content.js';
import { agreementRow, saveAgreement } from '../services/agreement.js';

const READ = OFFICE_ACCESS.content.read;
/**
 * The sign-up list of a course is a read guarded by this list, so a role that has READ alone sees
 * the courses but not who signed up.
 */
const WRITE = OFFICE_ACCESS.content.write;

/** Content the phone shows: banners, notices, courses, outsourcing offers, VIP rules, store contacts, the agreement. */
export default async function content(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so the database handle is looked up at each call and not fixed when the routes are
  // registered.
  const db = () => api.ctx.database.db;

  // 轮播图, 通知, 培训课程 (closed rather than deleted: their sign-ups stay), 外包项目 (likewise), VIP规则
  registerResource(api, { path: '/banners', kind: BANNERS, read: READ, write: WRITE, properties: BannerFields, required: ['img'], deletable: true });
  registerResource(api, { path: '/notices', kind: NOTICES, read: READ, write: WRITE, properties: NoticeFields, required: ['title'], deletable: true });
  registerResource(api, { path: '/courses', kind: COURSES, read: READ, write: WRITE, properties: CourseFields, required: ['name', 'company'], deletable: false });
  registerResource(api, { path: '/offers', kind: OFFERS, read: READ, write: WRITE, properties: OfferFields, required: ['name'], deletable: false });
  registerResource(api, { path: '/vip-rules', kind: VIP_RULES, read: READ, write: WRITE, properties: VipRuleFields, required: ['content'], deletable: true });

  // Both amounts come from the one setting, once through yuan() and once as raw fen; no table is
  // read.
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
  }, async (req) =>
    okData(await signupPage(db(), req.params.id, (req.query.q ?? '').trim(), paging(req.query))));

  // 客服: the contact of each store that the phone's service screen shows
  api.get('/service-contacts', {
    config: { roles: READ },
    schema: {
      summary: '各门店客服联系方式',
      querystring: ContactQuery,
      response: answerOf(ContactPage),
    },
  }, async (req) =>
    okData(await contactPage(db(), (req.query.q ?? '').trim(), paging(req.query))));

  api.put('/service-contacts/:id', {
    config: { roles: WRITE },
    schema: {
      summary: '修改门店客服联系方式',
      params: IdParams,
      body: ContactEdit,
      response: answerOf(EmptyData),
    },
  }, async (req) => {
    // A Refusal thrown here skips the success answer and reaches index.ts's error handler, which
    // replies with its status.
    await editContact(db(), actorOf(req), req.params.id, req.body);
    return okData({});
  });

  // 用户协议: plain text; the phone shows it as text (never as HTML), the app's own text while none is saved
  api.get('/agreement', {
    config: { roles: READ },
    schema: { summary: '用户协议（纯文本）', response: answerOf(Agreement) },
  }, async () => {
    // With no saved row both fields become empty strings. The ?? replaces only null and undefined,
    // so a stored empty text passes through as it is.
    const row = await agreementRow(db());
    return okData({ text: row?.value ?? '', updatedAt: row?.updated_at ?? '' });
  });
  // No cache handling is needed here: after a successful change the onResponse hook in index.ts
  // clears listCache.
  api.put('/agreement', {
    config: { roles: WRITE },
    schema: {
      summary: '保存用户协议（纯文本；为空则手机端显示应用自带的协议）',
      body: AgreementEdit,
      response: answerOf(EmptyData),
    },
  }, async (req) => {
    await saveAgreement(db(), actorOf(req), req.body.text);
    return okData({});
  });
}
