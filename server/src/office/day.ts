/*
 * Serves the console's daily work: follow-up tasks, the day's summary, interviews, bulk texts and
 * the recruiters' report with its Excel form. Most handlers first call viewOf, which turns the
 * signed-in account into a data scope and a phone number right, then pass what they need of it to
 * a service. The task routes work by account id instead. Finishing a task and sending texts hand
 * their service a callback that writes the audit row from what the service reports back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OFFICE_ACCESS, type OfficeRole } from '../../../types/office.js';
import { IdParams } from '../../../types/office-api/common.js';
import {
  RecruiterQuery, RecruiterReport, Schedule, ScheduleQuery, SmsBody, SmsPreview, SmsSent, TaskDone, Tasks, TasksQuery, Today,
  type RecruiterRow,
} from '../../../types/office-api/day.js';
import { audit } from '../services/audit.js';
import { previewBulkSms, sendBulkSms } from '../services/bulk-sms.js';
import { recruiterReport } from '../services/recruiter-report.js';
import { consoleScope } from '../services/scope.js';
import { finishTask, listTasks } from '../services/tasks.js';
import { interviewSchedule, todayOf } from '../services/today.js';
import { answerOf, okData } from './answer.js';
import { XLSX_ANSWER, int, sendExport, text, type SheetColumn } from './excel.js';
import { may } from './powers.js';
import { accountOf, actorOf } from './request.js';

/**
 * The route's own roles are checked before the handler runs; this asks about another resource's
 * list, to decide on parts inside one answer.
 */
const has = (roles: readonly OfficeRole[], role: OfficeRole) => roles.includes(role);

/** The columns of the recruiters' report as a sheet. */
export const RECRUITER_COLUMNS: SheetColumn<RecruiterRow>[] = [
  text('招聘专员', (r) => r.name, 14),
  text('门店', (r) => r.store, 18),
  int('报名', (r) => r.signups),
  int('面试', (r) => r.interviews),
  int('入职', (r) => r.hires),
  int('在职满30天', (r) => r.retained30, 12),
  int('报名后已入职', (r) => r.cohortHires, 14),
  int('报名→入职转化率（%）', (r) => (r.conversion == null ? null : Math.round(r.conversion * 1000) / 10), 20),
  int('报名到入职天数（中位数）', (r) => r.medianDays, 22),
];

/** 今日工作, follow-ups, 面试日程, texts to many applicants and 招聘专员业绩. */
export default async function day(app: FastifyInstance) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const db = () => api.ctx.database.db;
  // the stage notices' SMS service (read when asked: tests give it their own clock)
  const textDesk = () => ({ sms: api.ctx.sms, sender: api.ctx.smsSender, quiet: api.ctx.settings.smsQuietHours });
  // Worked out anew for each request. The services get no request object, so a handler that leaves
  // out scope or full leaves the service without that limit.
  const viewOf = async (req: FastifyRequest) => {
    const a = accountOf(req);
    return { account: a, scope: await consoleScope(db(), a), full: may(a, 'fullPhone') };
  };

  api.get('/tasks', {
    config: { roles: OFFICE_ACCESS.today.read },
    schema: { summary: '我的跟进任务（今天、已逾期、本周）', querystring: TasksQuery, response: answerOf(Tasks) },
  }, async (req) => {
    const a = accountOf(req);
    // No scope is passed: the account id picks the tasks, and fullPhone says whether this account
    // may see whole phone numbers.
    return okData({ rows: await listTasks(db(), { accountId: a.id, fullPhone: may(a, 'fullPhone') }, req.query.due ?? '') });
  });

  api.post('/tasks/:id/done', {
    config: { roles: OFFICE_ACCESS.today.write },
    schema: { summary: '完成跟进任务（只能完成自己的）', params: IdParams, response: answerOf(TaskDone) },
  }, async (req) => {
    const actor = actorOf(req);
    const id = req.params.id;
    // The audit call gets the trx that finishTask hands over, so the trail row belongs to the same
    // transaction as the change. Using db() here would let one be kept without the other.
    return okData(await finishTask(db(), accountOf(req).id, id, (trx, before) => audit(trx, actor, {
      action: '完成跟进', object: 'task', objectId: id, before: { dueAt: before.dueAt, done: false }, after: { person: before.personId, done: true },
    })));
  });

  api.get('/today', {
    config: { roles: OFFICE_ACCESS.today.read },
    schema: { summary: '今日工作', response: answerOf(Today) },
  }, async (req) => {
    const { account, scope, full } = await viewOf(req);
    // fees and money follow the role lists of return fees and withdrawals, so a role may open this
    // page and still have either flag false.
    return okData(await todayOf(db(), {
      accountId: account.id, scope, fullPhone: full,
      fees: has(OFFICE_ACCESS.returnFees.read, account.role), money: has(OFFICE_ACCESS.withdrawals.read, account.role),
    }));
  });

  api.get('/interviews', {
    config: { roles: OFFICE_ACCESS.applications.read },
    schema: { summary: '面试日程', querystring: ScheduleQuery, response: answerOf(Schedule) },
  }, async (req) => {
    const { scope, full } = await viewOf(req);
    return okData(await interviewSchedule(db(), scope, full, req.query));
  });

  // Takes the same body as the send route. Being a POST, it needs the x-csrf-token header even
  // though its roles are the reading ones.
  api.post('/sms/preview', {
    config: { roles: OFFICE_ACCESS.sms.read },
    schema: { summary: '群发短信预览（与发送时的内容和拒绝原因相同）', body: SmsBody, response: answerOf(SmsPreview) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    // Desk, scope and body must stay the same as in the send route, or the preview no longer
    // matches what is sent.
    return okData(await previewBulkSms(db(), textDesk(), scope, req.body));
  });

  api.post('/sms/send', {
    config: { roles: OFFICE_ACCESS.sms.write },
    schema: { summary: '群发短信（一次最多500人；夜间不发送，默认21:00至次日08:00）', body: SmsBody, response: answerOf(SmsSent) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    const actor = actorOf(req);
    // Only the message is logged, not the error object with whatever else it carries.
    const onError = (err: Error) => req.log.warn({ err: { message: err.message } }, 'bulk SMS failed');
    // This audit row is written through db(), not a transaction. Its count is the length of
    // e.sent, so three sent applications give 3, while refused ones are recorded apart.
    return okData(await sendBulkSms(db(), textDesk(), scope, req.body, (e) => audit(db(), actor, {
      action: '群发短信', object: 'sms', objectId: '', after: { template: e.template, count: e.sent.length, refused: e.refused, applications: e.sent },
    }), onError));
  });

  api.get('/reports/recruiters', {
    config: { roles: OFFICE_ACCESS.reports.read },
    schema: { summary: '招聘专员业绩', querystring: RecruiterQuery, response: answerOf(RecruiterReport) },
  }, async (req) => {
    const { scope } = await viewOf(req);
    return okData(await recruiterReport(db(), scope, req.query.from, req.query.to));
  });

  api.get('/reports/recruiters.xlsx', {
    config: { roles: OFFICE_ACCESS.reports.read },
    schema: { summary: '导出招聘专员业绩', querystring: RecruiterQuery, response: XLSX_ANSWER },
  }, async (req, reply) => {
    const { scope } = await viewOf(req);
    // The report is read before sendExport takes the account's lock and a turn, so a failure here
    // has nothing to give back.
    const r = await recruiterReport(db(), scope, req.query.from, req.query.to);
    // sendExport expects pages of rows. The report is already in memory, so it goes as a single
    // page with the total last; 12 recruiters make 13 rows, which is also the number in the audit
    // trail.
    async function* rows() { yield [...r.rows, r.total]; }
    // The file name uses the range the report returns, not the raw query. A conversion of 0.3456
    // is written as 34.6, since the int kind does not round; a null one leaves the cell empty.
    return sendExport(req, reply, { file: `招聘专员业绩_${r.from}_${r.to}`, sheet: '招聘专员业绩', name: '招聘专员业绩', columns: RECRUITER_COLUMNS, rows: rows() });
  });
}
