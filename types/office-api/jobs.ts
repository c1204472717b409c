import { Type, type Static } from 'typebox';
import { Id, PageOf, PageQuery } from './common.js';

/**
 * Request and answer schemas of 岗位管理 and 岗位导入 (server/src/office/jobs.ts, job-import.ts). The job's own body (create and
 * edit) is JOB_SCHEMA of server/src/services/job-editor.ts, which the sheet import checks against too.
 */

export const JOB_STATES = { open: '招聘中', closed: '已关闭' } as const;
export type JobState = (typeof JOB_STATES)[keyof typeof JOB_STATES];

/** Jobs one bulk close or reopen may name. */
export const BULK_MAX = 500;

/** The marks a list can be filtered on, and the columns it can be sorted by. */
export const JOB_FLAGS = ['hot', 'recommended', 'gff', 'xsg', 'rx'] as const;
export type JobFlag = (typeof JOB_FLAGS)[number];
export const JOB_SORTS = ['id', 'createdAt', 'returnFee', 'headCount', 'name'] as const;
export type JobSort = (typeof JOB_SORTS)[number];

export const JobListQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 50, title: '搜索' })),
  city: Type.Optional(Type.String({ maxLength: 20, title: '城市' })),
  state: Type.Optional(Type.String({ enum: ['', ...Object.values(JOB_STATES)], title: '状态' })),
  vip: Type.Optional(Type.String({ enum: ['', '1', '0'], title: 'VIP薪资' })),
  flag: Type.Optional(Type.Unsafe<JobFlag | ''>({ type: 'string', enum: ['', ...JOB_FLAGS], title: '标记' })),
  sort: Type.Optional(Type.String({ enum: ['', ...JOB_SORTS, ...JOB_SORTS.map((s) => `-${s}`)], title: '排序' })),
});
export type JobListQuery = Static<typeof JobListQuery>;

export const JobRow = Type.Object({
  id: Type.Integer(), name: Type.String(), company: Type.String(), area: Type.String(), salary: Type.String(),
  vipsalary: Type.String(), state: Type.String(), hot: Type.Boolean(), recommended: Type.Boolean(),
  gff: Type.Boolean(), xsg: Type.Boolean(), rx: Type.Boolean(), headCount: Type.Integer(),
  returnFee: Type.Integer(), createdAt: Type.String(),
});
export type JobRow = Static<typeof JobRow>;

export const JobPage = PageOf(JobRow);
export type JobPage = Static<typeof JobPage>;

/** A job as the form edits it: the fields of the phone's job detail and the list's (open: see JOB_SCHEMA). */
export const JobDetail = Type.Object({ id: Type.Integer(), state: Type.String() }, { additionalProperties: true });
export type JobDetail = Static<typeof JobDetail> & Record<string, any>;

export const BulkBody = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: BULK_MAX, uniqueItems: true, title: '岗位' }),
}, { additionalProperties: false });
export type BulkBody = Static<typeof BulkBody>;

export const BulkResult = Type.Object({
  state: Type.String(), changed: Type.Array(Type.Integer()), unchanged: Type.Array(Type.Integer()), missing: Type.Array(Type.Integer()),
});
export type BulkResult = Static<typeof BulkResult>;

export const JobStateResult = Type.Object({ state: Type.String() });
export type JobStateResult = Static<typeof JobStateResult>;

/** What the job form offers (the phone's filter lists and the known cities). */
export const JobChoices = Type.Object({
  jobTypes: Type.Array(Type.String()), benefits: Type.Array(Type.String()), educations: Type.Array(Type.String()),
  settlements: Type.Array(Type.String()),
  salaryRanges: Type.Array(Type.Object({ label: Type.String(), min: Type.Number(), max: Type.Unsafe<number | null>({ type: ['number', 'null'] }) })),
  cities: Type.Array(Type.String()),
});
export type JobChoices = Static<typeof JobChoices>;

/** A row of an import that matches an existing job (same company, name and cities): not created unless asked again. */
export const ImportExisting = Type.Object({
  row: Type.Integer(), id: Type.Integer(), name: Type.String(), company: Type.String(), cities: Type.Array(Type.String()), state: Type.String(),
});
export type ImportExisting = Static<typeof ImportExisting>;

/** The answer of a job import (server/src/office/job-import.ts): the jobs created and the rows found existing. */
export const ImportResult = Type.Object({ created: Type.Integer(), ids: Type.Array(Type.Integer()), existing: Type.Array(ImportExisting) });
export type ImportResult = Static<typeof ImportResult>;
