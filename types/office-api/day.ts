import { Type, type Static } from 'typebox';
import { Day, Id } from './common.js';

/**
 * Request and answer schemas of the office's day (server/src/office/day.ts): follow-ups, 今日工作, the
 * interview schedule, texts to many applicants, and the recruiters' report.
 */

const NumberOrNull = Type.Unsafe<number | null>({ type: ['number', 'null'] });

// ---- follow-ups ---------------------------------------------------------------------------------------

/** today: due on today's China day; overdue: still open and due before today; week: due today or in the 6 days after. */
export const TASK_DUE = ['today', 'overdue', 'week'] as const;
export type TaskDue = (typeof TASK_DUE)[number];

export const TasksQuery = Type.Object({
  due: Type.Optional(Type.Unsafe<TaskDue | ''>({ type: 'string', enum: ['', ...TASK_DUE], title: '到期' })),
}, { additionalProperties: false });
export type TasksQuery = Static<typeof TasksQuery>;

/** A follow-up of the caller: the person, when it is due (China time "YYYY-MM-DD HH:mm"), and whether it is done. */
export const TaskRow = Type.Object({
  id: Type.Integer(), personId: Type.Integer(), name: Type.String(), phone: Type.String(), dueAt: Type.String(), note: Type.String(),
  done: Type.Boolean(), doneAt: Type.String(),
});
export type TaskRow = Static<typeof TaskRow>;
export const Tasks = Type.Object({ rows: Type.Array(TaskRow) });
export type Tasks = Static<typeof Tasks>;
export const TaskDone = Type.Object({ id: Type.Integer(), doneAt: Type.String() });
export type TaskDone = Static<typeof TaskDone>;

// ---- 今日工作 -------------------------------------------------------------------------------------------

/** Who and what a line of the day is about: it opens the person or the application. */
const line = {
  applicationId: Type.Integer(), personId: Type.Integer(), name: Type.String(), phone: Type.String(),
  job: Type.String(), company: Type.String(), store: Type.String(),
};

export const InterviewLine = Type.Object({ ...line, at: Type.String(), place: Type.String(), stage: Type.String() });
export type InterviewLine = Static<typeof InterviewLine>;
/** departedAt: ISO time of the move to 已出发 */
export const DepartureLine = Type.Object({ ...line, departedAt: Type.String(), hours: Type.Integer() });
export type DepartureLine = Static<typeof DepartureLine>;
/** since: ISO time of the last move; days: whole days since */
export const StalledLine = Type.Object({ ...line, stage: Type.String(), since: Type.String(), days: Type.Integer() });
export type StalledLine = Static<typeof StalledLine>;
export const FeeLine = Type.Object({
  id: Type.Integer(), applicationId: Type.Integer(), personId: Type.Integer(), name: Type.String(), job: Type.String(), store: Type.String(),
  datedue: Type.String(), estimatedFen: Type.Integer(), estimated: Type.String(), state: Type.String(),
});
export type FeeLine = Static<typeof FeeLine>;

/** total: the lines of the list, counted up to 1000; more: there are more than that */
const listOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Object({ total: Type.Integer(), more: Type.Boolean(), rows: Type.Array(row) });

export const Today = Type.Object({
  /** the China days the lists are of */
  day: Type.String(), tomorrow: Type.String(),
  interviews: listOf(InterviewLine),
  departures: listOf(DepartureLine),
  stalled: Type.Object({
    total: Type.Integer(), more: Type.Boolean(), rows: Type.Array(StalledLine),
    byStage: Type.Array(Type.Object({ stage: Type.String(), total: Type.Integer(), more: Type.Boolean() })),
  }),
  followUps: listOf(TaskRow),
  /** roles that read return fees; null for the others */
  feesDue: Type.Unsafe<{ total: number; sumFen: number; sum: string; rows: FeeLine[] } | null>({
    anyOf: [{ type: 'null' }, Type.Object({ total: Type.Integer(), sumFen: Type.Integer(), sum: Type.String(), rows: Type.Array(FeeLine) })],
  }),
  /** finance and admin: the withdrawals waiting; null for the others */
  withdrawals: Type.Unsafe<{ count: number; sumFen: number; sum: string } | null>({
    anyOf: [{ type: 'null' }, Type.Object({ count: Type.Integer(), sumFen: Type.Integer(), sum: Type.String() })],
  }),
});
export type Today = Static<typeof Today>;

// ---- 面试日程 -------------------------------------------------------------------------------------------

/** The longest stretch of days the schedule shows at once. */
export const SCHEDULE_DAYS_MAX = 31;

export const ScheduleQuery = Type.Object({
  from: Day('开始日期'),
  to: Day('结束日期'),
  job: Type.Optional(Id('岗位')),
  store: Type.Optional(Id('门店')),
  place: Type.Optional(Type.String({ maxLength: 100, title: '面试地点' })),
}, { additionalProperties: false });
export type ScheduleQuery = Static<typeof ScheduleQuery>;

export const ScheduleLine = Type.Object({ ...line, jobId: Type.Integer(), day: Type.String(), at: Type.String(), place: Type.String(), stage: Type.String() });
export type ScheduleLine = Static<typeof ScheduleLine>;
/** truncated: more interviews than the answer carries (the rows are the earliest) */
export const Schedule = Type.Object({ from: Type.String(), to: Type.String(), total: Type.Integer(), truncated: Type.Boolean(), rows: Type.Array(ScheduleLine) });
export type Schedule = Static<typeof Schedule>;

// ---- texts to many applicants --------------------------------------------------------------------------

/** Recipients of one send at most. */
export const BULK_SMS_MAX = 500;
/** The fields a text's template may name, as {姓名}. */
export const SMS_FIELDS = ['姓名', '岗位', '企业', '面试时间', '面试地点', '门店电话'] as const;
export const SMS_TEMPLATE_MAX = 300;

export const SmsBody = Type.Object({
  applicationIds: Type.Array(Id(), { minItems: 1, maxItems: 2000, title: '报名' }),
  template: Type.String({ minLength: 1, maxLength: SMS_TEMPLATE_MAX, title: '短信内容' }),
}, { additionalProperties: false });
export type SmsBody = Static<typeof SmsBody>;

const Refused = Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() }));
/** count: the texts that would go out; samples: the first of them, as they would be sent */
export const SmsPreview = Type.Object({ count: Type.Integer(), refused: Refused, samples: Type.Array(Type.Object({ to: Type.String(), text: Type.String() })) });
export type SmsPreview = Static<typeof SmsPreview>;
export const SmsSent = Type.Object({ sent: Type.Integer(), refused: Refused });
export type SmsSent = Static<typeof SmsSent>;

// ---- 招聘专员业绩 ---------------------------------------------------------------------------------------

/** The longest period of one report. */
export const REPORT_DAYS_MAX = 366;

export const RecruiterQuery = Type.Object({ from: Day('开始日期'), to: Day('结束日期') }, { additionalProperties: false });
export type RecruiterQuery = Static<typeof RecruiterQuery>;

/**
 * One recruiter's figures of a period (id 0: applications without a recruiter): sign-ups, applications that
 * entered 面试中 and 已入职 in it; of those hires, the ones still in work 30 days after; of the period's
 * sign-ups, those hired since (cohortHires), their share (conversion, 0 … 1, null without sign-ups) and the
 * median of their China days from sign-up to hire (null without any).
 */
export const RecruiterRow = Type.Object({
  id: Type.Integer(), name: Type.String(), store: Type.String(),
  signups: Type.Integer(), interviews: Type.Integer(), hires: Type.Integer(), retained30: Type.Integer(),
  cohortHires: Type.Integer(), conversion: NumberOrNull, medianDays: NumberOrNull,
});
export type RecruiterRow = Static<typeof RecruiterRow>;
export const RecruiterReport = Type.Object({ from: Type.String(), to: Type.String(), rows: Type.Array(RecruiterRow), total: RecruiterRow });
export type RecruiterReport = Static<typeof RecruiterReport>;

