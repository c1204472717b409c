/*
 * TypeBox schemas describe the JSON at run time, and the type of the same name is derived from
 * each with Static, so a field is changed in one place only. Creating and editing a person share
 * the field schemas at the top, so both accept the same values. The query and the bodies set
 * additionalProperties to false, while the answers leave it unset. PersonRow serves the list page
 * and is spread into PersonDetail, which adds the applications, contacts and tasks.
 */
import { Type, type Static } from 'typebox';
import { EDUCATION_LIST } from '../member.js';
import { Id, PageOf, PageQuery } from './common.js';

/** Request and answer schemas of 人才库: people, their tags, duplicates, merging and the contact log (server/src/office/people.ts). */

/** Tags a person may carry, and characters per tag. */
export const TAGS_MAX = 8;
export const TAG_LENGTH = 10;
/** People one bulk tag change may carry. */
export const PEOPLE_BULK_MAX = 500;

/** Where a record came from, as the list shows it. */
export const SOURCE_NAMES: Record<string, string> = { phone: '手机注册', desk: '门店录入', import: '导入' };

/**
 * ContactBody copies its enum from this list, so a kind added here is accepted there too.
 * ContactRow keeps kind as a plain string.
 */
export const CONTACT_KINDS = ['电话', '微信', '短信', '面谈'] as const;

/** The reasons the duplicates scan gives. */
export const DUPLICATE_REASONS = ['姓名+出生年月', '身份证号', '手机号'] as const;

/**
 * A 1 and ten more digits, with no prefix, spaces or dashes. The empty string fails, so an edit
 * may leave the phone out but cannot blank it.
 */
const Phone = Type.String({ pattern: '^1\\d{10}$', title: '手机号' });
/**
 * The empty string stands beside the two values, so an unknown sex can be sent. The enum is
 * checked at run time only; the static type stays string.
 */
const Sex = Type.String({ enum: ['', '男', '女'], title: '性别' });
/**
 * The optional group lets "" through. "1990-05" matches and "1990-5" does not; the pattern checks
 * digits, not the range of the month.
 */
const Birth = Type.String({ pattern: '^(\\d{4}-\\d{2})?$', title: '出生年月' });
const Education = Type.String({ enum: ['', ...EDUCATION_LIST], title: '学历' });
const IdNumber = Type.String({ maxLength: 20, title: '身份证号' });
/**
 * Looser than TAGS_MAX and TAG_LENGTH: 20 tags of 40 characters pass here, so a value that fits
 * this schema may still exceed those two limits.
 */
const Tags = Type.Array(Type.String({ maxLength: 40 }), { maxItems: 20, title: '标签' });
const Name = Type.String({ minLength: 1, maxLength: 20, title: '姓名' });
const WorkYears = Type.String({ maxLength: 10, title: '工作年限' });

export const PeopleQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 40, title: '姓名、手机号或身份证号' })),
  tag: Type.Optional(Type.String({ maxLength: 40, title: '标签' })),
  store: Type.Optional(Id('门店')),
}, { additionalProperties: false });
export type PeopleQuery = Static<typeof PeopleQuery>;

/**
 * Every field is required, so an unknown value travels as an empty string, not as a missing key.
 * Here applications is a count.
 */
export const PersonRow = Type.Object({
  id: Type.Integer(), name: Type.String(), phone: Type.String(), idcard: Type.String(), sex: Type.String(),
  birth: Type.String({ description: 'YYYY-MM，未知为空' }), education: Type.String(), tags: Type.Array(Type.String()),
  source: Type.String({ description: '手机注册 / 门店录入 / 导入' }), applications: Type.Integer(),
  lastContactAt: Type.String(), createdAt: Type.String(),
});
export type PersonRow = Static<typeof PersonRow>;

export const PeoplePage = PageOf(PersonRow);
export type PeoplePage = Static<typeof PeoplePage>;

/**
 * nextAt is required here but optional in ContactBody, so a contact logged without a follow-up
 * still needs a string in its row.
 */
export const ContactRow = Type.Object({
  id: Type.Integer(), kind: Type.String(), outcome: Type.String(), nextAt: Type.String(),
  author: Type.String(), at: Type.String({ description: '北京时间 YYYY-MM-DD HH:mm' }),
});
export type ContactRow = Static<typeof ContactRow>;

export const Contacts = Type.Object({ rows: Type.Array(ContactRow) });
export type Contacts = Static<typeof Contacts>;

export const PersonApplication = Type.Object({
  id: Type.Integer(), jobId: Type.Integer(), job: Type.String(), company: Type.String(), store: Type.String(),
  recruiter: Type.String(), stage: Type.String(), createdAt: Type.String(), movedAt: Type.String(),
  interviewAt: Type.String(), interviewPlace: Type.String(),
  history: Type.Array(Type.Object({ from: Type.String(), to: Type.String(), at: Type.String() })),
});
export type PersonApplication = Static<typeof PersonApplication>;

/**
 * The spread must come first: the applications array below then replaces the integer count of the
 * same name from PersonRow. Spread last, the count would win.
 */
export const PersonDetail = Type.Object({
  ...PersonRow.properties,
  workYears: Type.String(),
  enteredStore: Type.String(), enteredBy: Type.String(),
  intention: Type.Object({ city: Type.String(), position: Type.String(), salary: Type.String() }),
  experience: Type.Array(Type.Object({ id: Type.Integer(), enterprise: Type.String(), description: Type.String(), starttime: Type.String(), endtime: Type.String() })),
  applications: Type.Array(PersonApplication),
  contacts: Type.Array(ContactRow),
  tasks: Type.Array(Type.Object({ id: Type.Integer(), dueAt: Type.String(), note: Type.String(), author: Type.String() })),
});
export type PersonDetail = Static<typeof PersonDetail>;

/**
 * Only name and phone are required. PersonEdit takes the same fields except jobId and recruiterId,
 * which belong to creation alone.
 */
export const NewPerson = Type.Object({
  name: Name,
  phone: Phone,
  idcard: Type.Optional(IdNumber),
  sex: Type.Optional(Sex),
  birth: Type.Optional(Birth),
  education: Type.Optional(Education),
  workYears: Type.Optional(WorkYears),
  tags: Type.Optional(Tags),
  jobId: Type.Optional(Id('报名岗位')),
  recruiterId: Type.Optional(Id('招聘专员')),
}, { additionalProperties: false });
export type NewPerson = Static<typeof NewPerson>;

/**
 * applicationId may be absent, so a caller must not count on one after creating a person.
 */
export const NewPersonResult = Type.Object({ id: Type.Integer(), applicationId: Type.Optional(Type.Integer()) });
export type NewPersonResult = Static<typeof NewPersonResult>;

/**
 * Everything is optional, so {} passes. A missing key and an empty string differ: sex "" is a
 * value that was sent.
 */
export const PersonEdit = Type.Object({
  name: Type.Optional(Name),
  phone: Type.Optional(Phone),
  idcard: Type.Optional(IdNumber),
  sex: Type.Optional(Sex),
  birth: Type.Optional(Birth),
  education: Type.Optional(Education),
  workYears: Type.Optional(WorkYears),
  tags: Type.Optional(Tags),
}, { additionalProperties: false });
export type PersonEdit = Static<typeof PersonEdit>;

/**
 * Between 1 and 500 ids. Both add and remove may be missing, and repeated ids pass, since the
 * schema asks for neither a change nor uniqueness.
 */
export const TagsBody = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: PEOPLE_BULK_MAX, title: '人员' }),
  add: Type.Optional(Tags),
  remove: Type.Optional(Tags),
}, { additionalProperties: false });
export type TagsBody = Static<typeof TagsBody>;

/**
 * One answer can report both outcomes: a count of changes, and a reason for each person refused.
 */
export const TagsResult = Type.Object({
  changed: Type.Integer(),
  refused: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
});
export type TagsResult = Static<typeof TagsResult>;

/**
 * Each row is a group of ids under one reason. The spread turns the readonly tuple into a mutable
 * array for enum.
 */
export const Duplicates = Type.Object({
  rows: Type.Array(Type.Object({
    ids: Type.Array(Type.Integer()),
    reason: Type.String({ enum: [...DUPLICATE_REASONS] }),
    names: Type.Array(Type.String()),
  })),
});
export type Duplicates = Static<typeof Duplicates>;

/**
 * Both fields are plain ids, so the schema notices neither swapped nor equal ones.
 */
export const MergeBody = Type.Object({ keep: Id('保留的人员'), merge: Id('合并的人员') }, { additionalProperties: false });
export type MergeBody = Static<typeof MergeBody>;

export const MergeResult = Type.Object({
  keep: Type.Integer(),
  merged: Type.Integer(),
  moved: Type.Record(Type.String(), Type.Integer()),
  cancelled: Type.Array(Type.Integer()),
});
export type MergeResult = Static<typeof MergeResult>;

/**
 * An empty outcome fails. nextAt is checked for length only, not as a date.
 */
export const ContactBody = Type.Object({
  kind: Type.String({ enum: [...CONTACT_KINDS], title: '联系方式' }),
  outcome: Type.String({ minLength: 1, maxLength: 500, title: '联系结果' }),
  nextAt: Type.Optional(Type.String({ maxLength: 20, title: '下次跟进时间' })),
}, { additionalProperties: false });
export type ContactBody = Static<typeof ContactBody>;
