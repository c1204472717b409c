import { Type, type Static } from 'typebox';
import { PageOf, PageQuery } from './common.js';

/**
 * Request and answer schemas of 企业管理 (server/src/office/employers.ts): the employers jobs point to. The fields
 * the phone's job detail shows under `qiye` keep its names (lntroduction, nature, scale, place, logo).
 */

export const BILLING_DAY_MAX = 28;

const fields = {
  name: Type.String({ minLength: 1, maxLength: 60, title: '企业名称' }),
  creditCode: Type.String({ maxLength: 30, title: '统一社会信用代码' }),
  contact: Type.String({ maxLength: 30, title: '联系人' }),
  phone: Type.String({ maxLength: 30, title: '联系电话' }),
  address: Type.String({ maxLength: 200, title: '地址' }),
  billingDay: Type.Integer({ minimum: 1, maximum: BILLING_DAY_MAX, title: '对账日' }),
  note: Type.String({ maxLength: 500, title: '备注' }),
  lntroduction: Type.String({ maxLength: 2000, title: '企业简介' }),
  nature: Type.String({ maxLength: 20, title: '企业性质' }),
  scale: Type.String({ maxLength: 20, title: '企业规模' }),
  place: Type.String({ maxLength: 100, title: '企业地址（岗位详情）' }),
  logo: Type.String({ maxLength: 300, title: '企业logo' }),
};

/** A new employer: a name, the rest optional. */
export const NewEmployer = Type.Object({
  name: fields.name, creditCode: Type.Optional(fields.creditCode), contact: Type.Optional(fields.contact), phone: Type.Optional(fields.phone),
  address: Type.Optional(fields.address), billingDay: Type.Optional(fields.billingDay), note: Type.Optional(fields.note),
  lntroduction: Type.Optional(fields.lntroduction), nature: Type.Optional(fields.nature), scale: Type.Optional(fields.scale),
  place: Type.Optional(fields.place), logo: Type.Optional(fields.logo),
}, { additionalProperties: false });
export type NewEmployer = Static<typeof NewEmployer>;

/** An edit: the fields sent replace, the others stay. */
export const EmployerEdit = Type.Partial(Type.Object(fields), { additionalProperties: false });
export type EmployerEdit = Static<typeof EmployerEdit>;

export const Employer = Type.Object({
  id: Type.Integer(), name: Type.String(), creditCode: Type.String(), contact: Type.String(), phone: Type.String(), address: Type.String(),
  billingDay: Type.Integer(), note: Type.String(), lntroduction: Type.String(), nature: Type.String(), scale: Type.String(), place: Type.String(),
  logo: Type.String(),
  /** the employer's jobs, and of them those open */
  jobs: Type.Integer(), openJobs: Type.Integer(),
  updatedAt: Type.String(),
});
export type Employer = Static<typeof Employer>;

export const EmployerQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 60, title: '企业名称或信用代码' })),
}, { additionalProperties: false });
export type EmployerQuery = Static<typeof EmployerQuery>;

export const EmployerPage = PageOf(Employer);
export type EmployerPage = Static<typeof EmployerPage>;
