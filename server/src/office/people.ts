/*
 * Registers the console's routes for people: search, detail, entry, edits, tags, duplicates,
 * merging and contact logs. Apart from merging, handlers first call `viewOf` to turn the caller's
 * account into a scope, then pass that scope to the service. The list and the detail also pass on
 * what the caller may see of phone and ID numbers, so masking is left to the service. Opening one
 * person's detail writes an audit row before the answer goes out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { EmptyData, IdData, IdParams } from '../../../types/office-api/common.js';
import {
  ContactBody, Contacts, Duplicates, MergeBody, MergeResult, NewPerson, NewPersonResult, PeoplePage, PeopleQuery, PersonDetail, PersonEdit,
  TagsBody, TagsResult,
} from '../../../types/office-api/people.js';
import { consoleScope } from '../services/scope.js';
import { changeTags, createPerson, findDuplicates, listPeople, personDetail, updatePerson, type PeopleView } from '../services/people.js';
import { mergePeople } from '../services/people-merge.js';
import { addContact, listContacts } from '../services/contacts.js';
import { audit } from '../services/audit.js';
import { answerOf, okData, paging } from './answer.js';
import { maskIdNumber, may } from './powers.js';
import { accountOf, actorOf } from './request.js';

const READ = OFFICE_ACCESS.people.read;
const WRITE = OFFICE_ACCESS.people.write;

/** 人才库: the people, one person's page and edit, walk-ins, tags, duplicates and merging, the contact log. */
export default async function people(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;

  /** The caller's scope and what it may see of phone and ID numbers. */
  const viewOf = async (req: FastifyRequest) => {
    const a = accountOf(req);
    // The two powers are separate, so a role may see whole phone numbers and still get masked ID
    // numbers. The masking function travels with the flags: an 18-character ID keeps its first 3
    // and last 4 characters, with 11 stars between.
    const view: PeopleView = { fullPhone: may(a, 'fullPhone'), idNumbers: may(a, 'cards'), maskId: maskIdNumber };
    // The scope is worked out anew on each call, so a handler should call `viewOf` once and reuse
    // the result. A null scope means the role sees everything.
    return { account: a, scope: await consoleScope(db(), a), view };
  };

  api.get('/people', {
    config: { roles: READ },
    schema: { summary: '人才库列表（q 匹配姓名、手机号或身份证号）', querystring: PeopleQuery, response: answerOf(PeoplePage) },
  }, async (req) => {
    const { scope, view } = await viewOf(req);
    return okData(await listPeople(db(), scope, view, req.query, paging(req.query)));
  });

  // The static path wins over `/people/:id`, so "duplicates" is not checked as an id.
  api.get('/people/duplicates', {
    config: { roles: READ },
    schema: { summary: '疑似重复人员（姓名+出生年月、身份证号、手机号）', response: answerOf(Duplicates) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    return okData({ rows: await findDuplicates(db(), scope) });
  });

  api.post('/people', {
    config: { roles: WRITE },
    schema: { summary: '录入人员（可同时报名岗位）', body: NewPerson, response: answerOf(NewPersonResult) },
  }, async (req) => {
    const { account, scope } = await viewOf(req);
    // The service gets the whole database object, not just the query handle from `db()`. The
    // account's store is passed besides the scope.
    return okData(await createPerson(api.ctx.database, scope, { accountId: account.id, storeId: account.storeId, actor: actorOf(req) }, req.body));
  });

  api.post('/people/tags', {
    config: { roles: WRITE },
    schema: { summary: '批量添加、删除标签', body: TagsBody, response: answerOf(TagsResult) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    // Either list may be left out: a body with `add` alone removes nothing.
    return okData(await changeTags(api.ctx.database, scope, actorOf(req), req.body.ids, req.body.add ?? [], req.body.remove ?? []));
  });

  // Merging has its own role list instead of `WRITE`. The argument order matters: the person kept
  // comes first, the one merged into them second.
  api.post('/people/merge', {
    config: { roles: OFFICE_ACCESS.people.merge },
    schema: { summary: '合并两个人员（被合并者的报名、流水等并入保留者，其账号不能再登录）', body: MergeBody, response: answerOf(MergeResult) },
  }, async (req) => okData(await mergePeople(api.ctx.database, actorOf(req), req.body.keep, req.body.merge)));

  api.get('/people/:id', {
    config: { roles: READ },
    schema: { summary: '人员详情（工作经历、求职意向、报名及其状态、联系记录、待办跟进）', params: IdParams, response: answerOf(PersonDetail) },
  }, async (req) => {
    const { scope, view } = await viewOf(req);
    const d = await personDetail(db(), scope, view, req.params.id);
    // reading a person's record is written in the trail, as opening an application's detail is
    await audit(db(), actorOf(req), { action: '查看人员', object: 'user', objectId: d.id });
    // Reached only after the audit row is written: if that write fails, the request fails and the
    // record is not sent. If reading the person throws, no row is written.
    return okData(d);
  });

  api.put('/people/:id', {
    config: { roles: WRITE },
    schema: { summary: '修改人员（未提交的字段保持不变）', params: IdParams, body: PersonEdit, response: answerOf(EmptyData) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    await updatePerson(api.ctx.database, scope, actorOf(req), req.params.id, req.body);
    return okData({});
  });

  api.get('/people/:id/contacts', {
    config: { roles: READ },
    schema: { summary: '联系记录（最新在前）', params: IdParams, response: answerOf(Contacts) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    return okData({ rows: await listContacts(db(), scope, req.params.id) });
  });

  api.post('/people/:id/contacts', {
    config: { roles: WRITE },
    schema: { summary: '添加联系记录（填下次跟进时间时为本人生成跟进任务）', params: IdParams, body: ContactBody, response: answerOf(IdData) },
  }, async (req) => {
    const { account, scope } = await viewOf(req);
    // The account id is passed beside the actor, because a follow-up task belongs to the account
    // that logs the contact.
    return okData({ id: await addContact(db(), scope, { accountId: account.id, actor: actorOf(req) }, req.params.id, req.body) });
  });
}
