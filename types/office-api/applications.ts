/*
 * Turns each request and answer of the application routes into a runtime schema, and derives from
 * it a TypeScript type of the same name, so one edit changes both the check and the compile-time
 * type. Queries and bodies refuse undeclared keys; the answers do not set that option. AppRow is
 * the shared row, embedded in the list page, the board's columns and the detail. A move runs
 * through three shapes: MoveBody asks, MovePreview counts the effect beforehand, and MoveResult
 * reports per id.
 */
import { Type, type Static } from 'typebox';
import { CANCELLED, STAGES } from '../api.js';
import { Day, Id, PageOf, PageQuery } from './common.js';

/** Request and answer schemas of 应聘管理 and the job board (server/src/office/applications.ts). */

/** Applications one move request may carry. */
export const MOVE_MAX = 500;

/**
 * The list filter and the target of a move read this one array, so a name added to STAGES becomes
 * valid in both. The enum checks the name only, not whether an application may go there from its
 * present stage.
 */
const ALL_STAGES = [...STAGES, CANCELLED];

/**
 * stage and sort accept '', so a form may send them empty. The ids start at 1 and the days need
 * their pattern, so those keys must be left out instead.
 */
export const ListQuery = Type.Object({
  ...PageQuery,
  stage: Type.Optional(Type.String({ enum: ['', ...ALL_STAGES], title: '状态' })),
  store: Type.Optional(Id('门店')),
  job: Type.Optional(Id('岗位')),
  recruiter: Type.Optional(Id('招聘专员')),
  q: Type.Optional(Type.String({ maxLength: 40, title: '姓名或手机号' })),
  tag: Type.Optional(Type.String({ maxLength: 40, title: '标签' })),
  from: Type.Optional(Day('开始日期')),
  to: Type.Optional(Day('结束日期')),
  sort: Type.Optional(Type.String({ enum: ['', 'movedAt', '-movedAt', 'id', '-id'], title: '排序' })),
}, { additionalProperties: false });
/**
 * stage and sort come out as plain string here, because an enum passed as an option to Type.String
 * does not narrow the static type.
 */
export type ListQuery = Static<typeof ListQuery>;

/**
 * Type.Unsafe takes the type on trust from its type argument, so the two halves must be changed
 * together. Null is a valid value, but the key itself stays required.
 */
const IntOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A row of the table, and a card of the board. */
export const AppRow = Type.Object({
  id: Type.Integer(), uid: Type.Integer(), jid: Type.Integer(), name: Type.String(), phone: Type.String(),
  job: Type.String(), company: Type.String(), store: Type.String(), storeId: IntOrNull,
  recruiter: Type.String(), recruiterId: IntOrNull, stage: Type.String(), movedAt: Type.String(),
  createdAt: Type.String(), interviewAt: Type.String(), interviewPlace: Type.String(),
});
export type AppRow = Static<typeof AppRow>;

export const AppPage = PageOf(AppRow);
export type AppPage = Static<typeof AppPage>;

export const ChoicesQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 40, title: '岗位名称' })) }, { additionalProperties: false });
export type ChoicesQuery = Static<typeof ChoicesQuery>;

/**
 * job is required, unlike in ListQuery, because Board answers a single job for all its columns.
 */
export const BoardQuery = Type.Object({ job: Id('岗位'), store: Type.Optional(Id('门店')) }, { additionalProperties: false });
export type BoardQuery = Static<typeof BoardQuery>;

/**
 * total stands apart from cards, so a column may carry fewer cards than it counts.
 */
export const Board = Type.Object({
  job: Type.Object({ id: Type.Integer(), name: Type.String(), company: Type.String() }),
  moves: Type.Unsafe<Readonly<Record<string, readonly string[]>>>({ type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } }),
  notices: Type.Unsafe<readonly string[]>({ type: 'array', items: { type: 'string' }, description: '移入后会给求职者发送通知短信的状态' }),
  columns: Type.Array(Type.Object({ stage: Type.String(), total: Type.Integer(), cards: Type.Array(AppRow) })),
});
export type Board = Static<typeof Board>;

/**
 * An empty ids list or one of 501 is refused, and so is '' as stage. Both interview times are free
 * text up to 40 characters, with no date pattern.
 */
export const MoveBody = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: MOVE_MAX, title: '报名' }),
  stage: Type.String({ enum: ALL_STAGES, title: '目标状态' }),
  note: Type.Optional(Type.String({ maxLength: 500, title: '备注' })),
  interviewAt: Type.Optional(Type.String({ maxLength: 40, title: '面试时间' })),
  interviewPlace: Type.Optional(Type.String({ maxLength: 100, title: '面试地点' })),
  interviews: Type.Optional(Type.Array(Type.Object({
    job: Id(),
    at: Type.Optional(Type.String({ maxLength: 40, title: '面试时间' })),
    place: Type.Optional(Type.String({ maxLength: 100, title: '面试地点' })),
  }, { additionalProperties: false }), { maxItems: MOVE_MAX, title: '各岗位面试安排' })),
}, { additionalProperties: false });
export type MoveBody = Static<typeof MoveBody>;

/** What a move would do, per job, before it is confirmed: how many move, how many get a notice SMS, and its text. */
export const MovePreviewGroup = Type.Object({
  job: Type.Integer(), name: Type.String(), company: Type.String(), count: Type.Integer(), movable: Type.Integer(), sms: Type.Integer(),
  text: Type.Unsafe<string | null>({ type: ['string', 'null'] }), interviewAt: Type.String(), interviewPlace: Type.String(),
});
export type MovePreviewGroup = Static<typeof MovePreviewGroup>;
/**
 * movable and sms occur here and in each group; the schema does not tie them, so whoever fills it
 * must keep the sums in step.
 */
export const MovePreview = Type.Object({
  stage: Type.String(), total: Type.Integer(), unknown: Type.Integer(), movable: Type.Integer(), sms: Type.Integer(), groups: Type.Array(MovePreviewGroup),
});
export type MovePreview = Static<typeof MovePreview>;

/**
 * Two lists let one request succeed in part: ids 4, 7, 9 may give moved [4, 9] and refused with 7
 * and its reason.
 */
export const MoveResult = Type.Object({
  moved: Type.Array(Type.Integer()),
  refused: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
  sms: Type.Integer(),
});
export type MoveResult = Static<typeof MoveResult>;

/**
 * Unlike the optional note of MoveBody, text must be present and not ''.
 */
export const NoteBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: 500, title: '备注' }) }, { additionalProperties: false });
export type NoteBody = Static<typeof NoteBody>;

export const Cards = Type.Object({ idimg: Type.String(), iddoor: Type.String(), idcard: Type.String() });
export type Cards = Static<typeof Cards>;

/** What the filters offer: the stores and recruiters of the account's scope, jobs by name, the stages. */
export const StoreChoice = Type.Object({ id: Type.Integer(), name: Type.String(), parentId: IntOrNull });
export type StoreChoice = Static<typeof StoreChoice>;
/**
 * stages is typed readonly so that a constant array can be answered directly; Type.Array would
 * give a mutable string[], which refuses one.
 */
export const Choices = Type.Object({
  stores: Type.Array(StoreChoice),
  recruiters: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  jobs: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), company: Type.String(), open: Type.Boolean() })),
  stages: Type.Unsafe<readonly string[]>({ type: 'array', items: { type: 'string' } }),
});
export type Choices = Static<typeof Choices>;

/**
 * The detail drawer's data: the application's row, the moves allowed from its stage, the applicant's profile
 * (the phone masked unless the reader sees whole numbers; the ID number masked, or '' for a reader who opens
 * the card pictures, which carry it), work experience, stage history and notes.
 */
export const ApplicationDetail = Type.Object({
  application: AppRow,
  allowed: Type.Unsafe<readonly string[]>({ type: 'array', items: { type: 'string' } }),
  profile: Type.Object({
    name: Type.String(), phone: Type.String(), sex: Type.String(), birthYear: Type.String(), education: Type.String(),
    workYears: Type.String(), city: Type.String(), position: Type.String(), salary: Type.String(), registeredAt: Type.String(),
    hasCards: Type.Boolean(), hasIdNumber: Type.Boolean(), idcard: Type.String(),
  }),
  experience: Type.Array(Type.Object({ id: Type.Integer(), enterprise: Type.String(), description: Type.String(), starttime: Type.String(), endtime: Type.String() })),
  history: Type.Array(Type.Object({ from: Type.String(), to: Type.String(), at: Type.String() })),
  notes: Type.Array(Type.Object({ id: Type.Integer(), login: Type.String(), text: Type.String(), at: Type.String() })),
});
/**
 * An empty profile.idcard does not prove that no number is stored; hasIdNumber is the field to
 * test.
 */
export type ApplicationDetail = Static<typeof ApplicationDetail>;
