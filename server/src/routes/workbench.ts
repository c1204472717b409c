/*
 * Registers the POST routes of the staff workbench. A handler first calls staff() for the
 * signed-in user and the scope, then reads its inputs from the body, passes both to a service with
 * the database handle, and reshapes the rows into the phone's field names inside ok(). Refusals
 * travel two ways: staff() and day() throw UserError, which leaves the handler, while
 * ApplicationRefusal from the services becomes a fail() answer only in routes wrapped by
 * answering(). The module keeps no state between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ApplicationProgress, ApplicationRecord, QiuzhiDetail, ReferredPerson, StatKey,
} from '../../../types/workbench.js';
import { RANKING_KINDS, STAT_KINDS } from '../../../types/workbench.js';
import { CANCELLED } from '../../../types/api.js';
import { UserError, needStaff } from '../context.js';
import { fail, field, idField, ok } from '../lib/envelope.js';
import { BAD_DAY, chinaDay, parseDay } from '../lib/china-time.js';
import { chinaMinute, chinaSecond } from '../lib/china-time.js';
import { contactPhone } from '../services/users.js';
import {
  ApplicationRefusal, UNKNOWN_APPLICATION, applicationProgress, moveSignedUp, needNoticeWord, noticeApplicant,
} from '../services/applications.js';
import { syncReferrals } from '../services/pipeline-counters.js';
import { scopeOf, type Scope } from '../services/scope.js';
import { UNKNOWN_PERSON, applicantFile, applicationsOfPerson, referredPeople } from '../services/workbench-people.js';
import { ALL_STAGES, DEPARTED, SIGNED_UP } from '../services/stages.js';
import {
  applicantsAt, peopleOnDay, pipelineCounters, ranking, rankingField, rankingOnDay, statCounts, totals,
} from '../services/workbench-stats.js';

/** The answer for an id that is unknown or outside the caller's scope: the two are not told apart. */
export const NO_PERSON = UNKNOWN_PERSON;
export const NO_APPLICATION = UNKNOWN_APPLICATION;

/** A handler whose refusals of the application services are answered in the phone's envelope with their message. */
function answering(handler: (req: FastifyRequest) => Promise<unknown>) {
  return async (req: FastifyRequest) => {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a refusal would skip the catch below.
      return await handler(req);
    } catch (e) {
      if (e instanceof ApplicationRefusal) return fail(e.message);
      // Anything but an ApplicationRefusal passes through unchanged, so it is left to whatever
      // handles errors outside the route.
      throw e;
    }
  };
}

/** API paths of the staff workbench (pipeline, statistics, rankings, application progress). */
export default async function workbench(api: FastifyInstance) {
  // A function, so the handle is looked up on api.ctx at each use instead of being fixed when the
  // routes are registered.
  const db = () => api.ctx.database.db;

  async function staff(req: FastifyRequest): Promise<{ user: { id: number; type: number }; scope: Scope }> {
    const user = needStaff(req);
    const scope = await scopeOf(db(), user);
    // Must stay ahead of any service call: applicationInScope takes a null scope to mean every
    // application, so a null passed on would lift the filter instead of narrowing it.
    if (!scope) throw new UserError('无权访问');
    return { user, scope };
  }

  function day(req: FastifyRequest, name: string): string {
    const d = parseDay(field(req.body, name, 40));
    if (!d) throw new UserError(BAD_DAY);
    return d;
  }

  // ---- pipeline counters and totals

  api.post('/qiuzhi/getyuangong', async (req) => {
    const { scope } = await staff(req);
    return ok(await pipelineCounters(db(), scope, chinaDay()));
  });

  api.post('/qiuzhi/gettongji', async (req) => {
    const { scope } = await staff(req);
    // Awaited before totals() so that the totals are read after the sync has finished.
    await syncReferrals(db());
    return ok(null, '成功', { ...(await totals(db(), scope)) });
  });

  // ---- applicants

  api.post('/qiuzhi/getqiuzhis', async (req) => {
    const { scope } = await staff(req);
    // An empty state falls back to the sign-up stage; any other word has to be in ALL_STAGES. This
    // is tested before the day, so a request with both wrong is answered about the state.
    const state = field(req.body, 'state', 20) || SIGNED_UP;
    if (!ALL_STAGES.includes(state)) return fail('请选择正确的应聘状态');
    const asked = day(req, 'time');
    return ok(await applicantsAt(db(), scope, state, chinaDay(), asked));
  });

  api.post('/qiuzhi/getqiuzhi', answering(async (req) => {
    const { user: viewer, scope } = await staff(req);
    const f = await applicantFile(db(), api.pictures.privateAddress, viewer, scope, idField(req.body) ?? 0);
    const u = f.user;
    // Missing cards become empty strings, and a view count of 0, null or a non-number is shown as
    // 1, since an entry in the viewed list implies at least one view.
    const data: QiuzhiDetail = {
      user: {
        name: u.name, phone: contactPhone(u), sex: u.sex, birthYear: u.birth_year, highestEducation: u.highest_education,
        idimg: f.cards?.idimg ?? '', iddoor: f.cards?.iddoor ?? '', state: f.state, updateDate: chinaSecond(u.created_at),
      },
      jinya: f.experience.map((w) => ({ description: w.description, enterprise: w.enterprise, starttime: w.starttime, endtime: w.endtime })),
      lishi: f.viewed.map((h) => ({
        id: Number(h.id), zpJob: { name: h.name, salary: h.salary, label: h.label }, company: h.company, updateDate: chinaSecond(h.at), cishu: Number(h.views) || 1,
      })),
      shoucang: f.kept.map((k) => ({
        id: Number(k.id), logo: k.logo, name: k.name, salary: k.salary, company: k.company, updateDate: chinaSecond(k.at),
      })),
    };
    return ok(data);
  }));

  // ---- statistics

  const statPath = (key: StatKey) => STAT_KINDS.find((k) => k.key === key)!.path;
  // One route per entry, with kind bound separately in each handler. statPath finds its entry
  // because the key comes from the same array; keys must stay unique, as a repeated one would
  // resolve to the first path and Fastify refuses a duplicate route.
  for (const kind of STAT_KINDS) {
    api.post(statPath(kind.key), async (req) => {
      const { scope } = await staff(req);
      const asked = day(req, 'time');
      if (kind.key === 'tuiguang') await syncReferrals(db());
      const c = await statCounts(db(), scope, kind.key, chinaDay(), asked);
      return ok({ day: c.day, month: c.month, all: c.all, data: c.data }, '成功', { anyday: c.anyday });
    });
  }

  api.post('/paihang/getxiangqing', async (req) => {
    const { scope } = await staff(req);
    return ok(await peopleOnDay(db(), scope, day(req, 'date')));
  });

  // ---- rankings

  for (const kind of RANKING_KINDS) {
    api.post(kind.path, async (req) => {
      // The scope is not used here, but staff() still turns away a caller who has none. What the
      // ranking covers comes from rankingField(), worked out from the user.
      const { user } = await staff(req);
      if (kind.type === 1) await syncReferrals(db());
      return ok(await ranking(db(), await rankingField(db(), user), kind.type, chinaDay()));
    });
  }

  api.post('/paihang/getanyday', async (req) => {
    const { user } = await staff(req);
    const asked = day(req, 'time');
    // A missing type gives Number('') = 0 and a word gives NaN; neither is in the list, so both
    // are refused. "3" becomes 3 and passes.
    const type = Number(field(req.body, 'type', 2));
    if (![1, 2, 3, 4].includes(type)) return fail('排行类型不正确');
    if (type === 1) await syncReferrals(db());
    return ok({ anyday: await rankingOnDay(db(), await rankingField(db(), user), type, asked) });
  });

  // ---- referred people, application histories and actions

  api.post('/zhuser/gettuijians', async (req) => {
    const { scope } = await staff(req);
    const list: ReferredPerson[] = (await referredPeople(db(), scope)).map((p) => ({
      id: Number(p.id), refereeName: p.name, sex: p.sex, phone: contactPhone(p), state: p.state,
    }));
    return ok(list);
  });

  api.post('/qiuzhi/getalljilu', answering(async (req) => {
    const { scope } = await staff(req);
    const rows = await applicationsOfPerson(db(), scope, idField(req.body) ?? 0);
    const list: ApplicationRecord[] = rows.map((r) => ({
      id: Number(r.id), name: r.name, state: r.state, createDate: chinaMinute(r.at), salary: r.salary, logo: r.logo, company: r.company,
    }));
    return ok(list);
  }));

  /** A staff action on a sign-up that is still "已报名". */
  async function fromSignedUp(req: FastifyRequest, to: string, done: string, action: string) {
    const { user, scope } = await staff(req);
    // A missing id becomes 0, which needApplication refuses as unknown without a query. That
    // refusal is thrown, so the routes using this helper have to be wrapped in answering().
    const r = await moveSignedUp(db(), scope, user.id, idField(req.body) ?? 0, to);
    if (r.ok) return ok(null, done);
    // Reached when the scope test found the application but the move itself did not; the message
    // is the same as for an unknown id.
    if (r.reason === 'missing') return fail(NO_APPLICATION);
    // For a sign-up already at 面试中, the cancel route answers 该报名当前为「面试中」，只有「已报名」的报名可以取消.
    return fail(`该报名当前为「${r.current}」，只有「${SIGNED_UP}」的报名可以${action}`);
  }

  api.post('/zhuser/qxbaoming', answering((req) => fromSignedUp(req, CANCELLED, '取消报名成功', '取消')));
  api.post('/zpjob/jobchufa', answering((req) => fromSignedUp(req, DEPARTED, '已标记为已出发', '标记出发')));

  api.post('/qiuzhi/getjiluxiangqing', answering(async (req) => {
    const { scope } = await staff(req);
    const { job, events } = await applicationProgress(db(), scope, idField(req.body) ?? 0);
    // The job is undefined when its row or its company's is gone; the header fields are then empty
    // while the stage events, oldest first, are still listed.
    const data: ApplicationProgress = {
      jilu: { logo: job?.logo ?? '', name: job?.name ?? '', salary: job?.salary ?? '', company: job?.company ?? '' },
      state: events.map((e) => ({ state: e.to_state, time: chinaMinute(e.at) })),
    };
    return ok(data);
  }));

  // A stage notice to the applicant: in their notice list (once per application, stage and day) and by SMS
  // (once per application and stage, within the per-phone and service-wide daily limits).
  api.post('/qiuzhi/setxiaoxi', answering(async (req) => {
    const { scope } = await staff(req);
    const stage = field(req.body, 'state', 10);
    // Expects a notice word such as 面试, not a stage name such as 面试中; a wrong one throws and is
    // answered by answering().
    needNoticeWord(stage);
    const notify = { sms: api.ctx.sms, sender: api.ctx.smsSender };
    const onError = (err: Error) => req.log.warn({ err: { message: err.message } }, 'stage notice SMS failed');
    const refused = await noticeApplicant(db(), notify, scope, idField(req.body) ?? 0, stage, onError);
    // Limits of the notice service come back as a returned message, whereas an unknown or
    // cancelled application is thrown; both reach the phone through fail().
    if (refused) return fail(refused);
    return ok(null, `已通知求职者${stage}`);
  }));
}
