/*
 * Describes the data of account administration and sign-in as TypeBox schemas, which are plain
 * JSON Schema objects at run time. Most schemas have a type of the same name derived through
 * Static, so changing a schema changes its compile-time type with it. Type.Unsafe is used where
 * the static type is stated by hand, and there the type argument and the literal schema must be
 * kept in step manually.
 */
import { Type, type Static } from 'typebox';
import { OFFICE_ROLES, type OfficeRole } from '../office.js';
import { PageOf, PageQuery } from './common.js';

/**
 * Request and answer schemas of 账号管理 and of the signed-in account (server/src/office/accounts-routes.ts,
 * auth.ts). The signed-in account's type is OfficeMe of types/office.ts, which the console's session keeps.
 */

const IntOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
const Role = Type.Unsafe<OfficeRole>({ type: 'string', enum: [...OFFICE_ROLES] });

export const AccountQuery = Type.Object({ ...PageQuery, q: Type.Optional(Type.String({ maxLength: 32, title: '搜索' })) });
export type AccountQuery = Static<typeof AccountQuery>;

/**
 * The role is a plain string here, unlike in Me and NewAccount, so a row does not narrow to
 * OfficeRole.
 */
export const AccountRow = Type.Object({
  id: Type.Integer(), login: Type.String(), name: Type.String(), role: Type.String(), storeId: IntOrNull,
  storeName: Type.String(), disabled: Type.Boolean(), mustChange: Type.Boolean(), totpEnabled: Type.Boolean(), createdAt: Type.String(),
});
export type AccountRow = Static<typeof AccountRow>;
export const AccountPage = PageOf(AccountRow);

/**
 * An unlisted key makes the body fail to match. The storeId may be absent, null or 1 to
 * 2147483647, the largest signed 32-bit integer; minimum and maximum constrain numbers only, so
 * null still passes.
 */
export const NewAccount = Type.Object({
  login: Type.String({ minLength: 2, maxLength: 32, title: '登录名' }),
  name: Type.Optional(Type.String({ maxLength: 30, title: '姓名' })),
  role: Type.Unsafe<OfficeRole>({ type: 'string', enum: [...OFFICE_ROLES], title: '角色' }),
  storeId: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 2 ** 31 - 1, title: '门店' })),
}, { additionalProperties: false });
export type NewAccount = Static<typeof NewAccount>;

/** A new or reset account: its one-time password, answered this once. */
export const OneTimePassword = Type.Object({ id: Type.Integer(), login: Type.String(), password: Type.String() });
export type OneTimePassword = Static<typeof OneTimePassword>;

export const AccountState = Type.Object({ id: Type.Integer() });
export type AccountState = Static<typeof AccountState>;

// ---- the signed-in account

export const LoginBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64, title: '登录名' }),
  password: Type.String({ minLength: 1, maxLength: 128, title: '密码' }),
  totp: Type.Optional(Type.String({ maxLength: 10, title: '动态验证码' })),
});
export type LoginBody = Static<typeof LoginBody>;

/** The signed-in account, as the sign-in answers and GET /me gives it (OfficeMe of types/office.ts). */
export const Me = Type.Object({
  login: Type.String(), name: Type.String(), role: Role, storeId: IntOrNull, csrf: Type.String(),
  mustChange: Type.Boolean(), totpEnabled: Type.Boolean(), totpSetupNeeded: Type.Boolean(),
});
export type Me = Static<typeof Me>;

export const PasswordChange = Type.Object({
  old: Type.String({ minLength: 1, maxLength: 128, title: '原密码' }),
  password: Type.String({ minLength: 1, maxLength: 128, title: '新密码' }),
});
export type PasswordChange = Static<typeof PasswordChange>;

export const TotpSetupData = Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() });

/**
 * Text rather than a number, so a code such as 012345 keeps its leading zero. An empty code fails
 * here, whereas the optional totp of LoginBody has no minimum length and may be empty.
 */
export const TotpCode = Type.Object({ code: Type.String({ minLength: 1, maxLength: 10, title: '动态验证码' }) });
export type TotpCode = Static<typeof TotpCode>;
