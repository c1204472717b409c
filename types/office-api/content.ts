import { Type, type Static, type TSchema } from 'typebox';
import { PageOf, PageQuery } from './common.js';

/**
 * Request and answer schemas of the content the phone shows (server/src/office/content.ts, resource.ts,
 * pictures.ts): banners, notices, courses, offers, VIP rules, store contacts, the agreement, pictures.
 */

const str = (title: string, max: number, min = 0) => Type.String({ maxLength: max, ...(min ? { minLength: min } : {}), title });
const picture = (title: string) => Type.String({ maxLength: 300, title });
// two decimals at most, checked by the yuan reader in the record's check (a float multipleOf refuses 19.99)
const yuanField = (title: string) => Type.Number({ minimum: 0, maximum: 1_000_000, title });
const sortField = Type.Integer({ minimum: 0, maximum: 100_000, title: '排序' });
const enabledField = Type.Boolean({ title: '启用' });
const pictures = Type.Array(Type.String({ maxLength: 300 }), { maxItems: 9, title: '图片' });

/** The fields of a content record as a create or an edit takes them (which of them a create needs: its `required`). */
export const BannerFields = {
  img: picture('图片'),
  url: Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }), Type.String({ maxLength: 12 }), Type.Null()], { title: '链接岗位' }),
  sort: sortField, enabled: enabledField,
};
export const NoticeFields = { title: str('通知内容', 100, 1), enabled: enabledField };
export const CourseFields = {
  name: str('课程名称', 60, 1), company: str('培训机构', 60, 1), logo: picture('课程logo'), label: str('标签', 100),
  appointmentsNumber: Type.Integer({ minimum: 0, maximum: 1_000_000, title: '预约人数' }),
  quota: Type.Integer({ minimum: 0, maximum: 100_000, title: '名额' }),
  price: yuanField('价格'), originalPrice: yuanField('原价'),
  targetAudience: str('适合人群', 500), workingHours: str('上课时间', 200), introduction: str('课程介绍', 5000),
  img: pictures, sort: sortField, enabled: enabledField,
};
export const OfferFields = {
  name: str('项目名称', 60, 1), logo: picture('项目logo'), label: str('标签', 100), city: str('城市', 20),
  time: str('完成时间', 40), expenses: yuanField('费用'), content: str('项目内容', 5000), img: pictures, sort: sortField, enabled: enabledField,
};
export const VipRuleFields = { content: str('规则内容', 500, 1), sort: sortField };

/** The query of a content list: paging, a search and the on/off filter. */
export const ContentQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 50, title: '搜索' })),
  enabled: Type.Optional(Type.String({ enum: ['', '1', '0'], title: '状态' })),
});
export type ContentQuery = Static<typeof ContentQuery>;

/** A content list's row: its id and the record's fields (open: each list answers its own record). */
export const ContentRow = Type.Object({ id: Type.Integer() }, { additionalProperties: true });
export type ContentRow = Static<typeof ContentRow>;
export const ContentPage = PageOf(ContentRow);

/** The records as the lists answer them. */
type Of<F extends Record<string, TSchema>> = { [K in keyof F]: Static<F[K]> };
export type BannerRow = { id: number } & Omit<Of<typeof BannerFields>, 'url'> & { url: number | '' };
export type NoticeRow = { id: number; createdAt: string } & Of<typeof NoticeFields>;
export type CourseRow = { id: number; createdAt: string } & Of<typeof CourseFields>;
export type OfferRow = { id: number; createdAt: string } & Of<typeof OfferFields>;
export type VipRuleRow = { id: number } & Of<typeof VipRuleFields>;

export const VipPrice = Type.Object({ price: Type.String(), fen: Type.Integer(), setting: Type.String() });
export type VipPrice = Static<typeof VipPrice>;

export const SignupQuery = Type.Object({ ...PageQuery, q: Type.Optional(Type.String({ maxLength: 30, title: '搜索' })) });
export type SignupQuery = Static<typeof SignupQuery>;
export const SignupRow = Type.Object({ id: Type.Integer(), uid: Type.Integer(), name: Type.String(), phone: Type.String(), at: Type.String() });
export type SignupRow = Static<typeof SignupRow>;
export const SignupPage = PageOf(SignupRow);

export const ContactQuery = Type.Object({ ...PageQuery, q: Type.Optional(Type.String({ maxLength: 50, title: '搜索' })) });
export type ContactQuery = Static<typeof ContactQuery>;
export const ContactRow = Type.Object({
  id: Type.Integer(), name: Type.String(), city: Type.String(), level: Type.Integer(), mobile: Type.String(), phone: Type.String(), photo: Type.String(),
});
export type ContactRow = Static<typeof ContactRow>;
export const ContactPage = PageOf(ContactRow);

export const ContactEdit = Type.Object({
  mobile: Type.Optional(Type.String({ pattern: '^(1\\d{10})?$', title: '客服手机' })),
  phone: Type.Optional(Type.String({ maxLength: 20, pattern: '^[\\d\\-+ ]*$', title: '门店电话' })),
  photo: Type.Optional(picture('客服头像')),
}, { additionalProperties: false });
export type ContactEdit = Static<typeof ContactEdit>;

export const Agreement = Type.Object({ text: Type.String(), updatedAt: Type.String() });
export type Agreement = Static<typeof Agreement>;
export const AgreementEdit = Type.Object({ text: Type.String({ maxLength: 30_000, title: '协议内容' }) }, { additionalProperties: false });
export type AgreementEdit = Static<typeof AgreementEdit>;

export const PictureUrl = Type.Object({ url: Type.String() });
export type PictureUrl = Static<typeof PictureUrl>;
