/*
 * Staff requests and rows come first, then stores. The writable store fields are defined once as a
 * plain object, split into name and the rest, and put together again for creating and for editing,
 * so the two differ only in whether name is required. Request schemas set additionalProperties to
 * false, except StoreQuery, which lets further keys through.
 */
import { Type, type Static } from 'typebox';
import { Id, PageOf, PageQuery } from './common.js';

/** Request and answer schemas of 员工 and 门店 (server/src/office/staff.ts, stores.ts). */

const IntOrNull = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

// ---- staff

export const StaffQuery = Type.Object({
  ...PageQuery,
  q: Type.Optional(Type.String({ maxLength: 40, title: '姓名、工号或手机号' })),
  store: Type.Optional(Id('门店')),
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 5, title: '类型' })),
  state: Type.Optional(Type.String({ enum: ['', 'active', 'disabled'], title: '状态' })),
  sort: Type.Optional(Type.String({ maxLength: 20, title: '排序' })),
}, { additionalProperties: false });
export type StaffQuery = Static<typeof StaffQuery>;

/**
 * type is the number and typeName its text. storeId may be null, while store is still a string. No
 * password is part of the row.
 */
export const StaffRow = Type.Object({
  id: Type.Integer(), name: Type.String(), no: Type.String(), phone: Type.String(), type: Type.Integer(),
  typeName: Type.String(), storeId: IntOrNull, store: Type.String(), disabled: Type.Boolean(),
  mustChange: Type.Boolean(), createdAt: Type.String(), manageable: Type.Boolean(),
});
export type StaffRow = Static<typeof StaffRow>;
export const StaffPage = PageOf(StaffRow);

/**
 * StaffQuery repeats the range 1 to 5 for its filter, so a new type means changing both.
 */
const StaffType = Type.Integer({ minimum: 1, maximum: 5, title: '员工类型' });
const StaffName = Type.String({ minLength: 1, maxLength: 20, title: '姓名' });

/**
 * no and phone may be left out. The phone is limited in length only, without the pattern that
 * people's numbers have.
 */
export const NewStaff = Type.Object({
  name: StaffName,
  no: Type.Optional(Type.String({ maxLength: 20, title: '工号' })),
  phone: Type.Optional(Type.String({ maxLength: 20, title: '手机号' })),
  type: StaffType,
  storeId: Id('门店'),
  password: Type.String({ minLength: 1, maxLength: 32, title: '初始密码' }),
}, { additionalProperties: false });
export type NewStaff = Static<typeof NewStaff>;

/**
 * Covers name, type and store only; a password goes through StaffPassword, and no and phone are
 * not accepted here.
 */
export const StaffEdit = Type.Object({
  name: Type.Optional(StaffName),
  type: Type.Optional(StaffType),
  storeId: Type.Optional(Id('门店')),
}, { additionalProperties: false });
export type StaffEdit = Static<typeof StaffEdit>;

export const StaffPassword = Type.Object({ password: Type.String({ minLength: 1, maxLength: 32, title: '新的初始密码' }) }, { additionalProperties: false });
export type StaffPassword = Static<typeof StaffPassword>;

// ---- stores

export const StoreQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 40, title: '搜索' })) }, { additionalProperties: true });
export type StoreQuery = Static<typeof StoreQuery>;

/**
 * Written by hand, not derived from StoreRowSchema, so a field added to one must be added to the
 * other.
 */
export interface StoreRow {
  id: number; name: string; level: number; levelName: string; parentId: number | null; city: string; province: string;
  phone: string; mobile: string; address: string; staff: number;
}
export const StoreRowSchema = Type.Object({
  id: Type.Integer(), name: Type.String(), level: Type.Integer(), levelName: Type.String(), parentId: IntOrNull,
  city: Type.String(), province: Type.String(), phone: Type.String(), mobile: Type.String(), address: Type.String(),
  staff: Type.Integer(),
});
export const StorePage = PageOf(StoreRowSchema);

/**
 * parentId may be null for a store without a parent; the bounds apply to numbers only, up to
 * 2147483647, the largest signed 32-bit integer. level accepts 2 to 5, though StoreRow types it as
 * any number. The phone patterns end in *, so an empty string passes and can blank a number.
 */
const storeFields = {
  name: Type.String({ minLength: 1, maxLength: 40, title: '门店名称' }),
  parentId: Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 2 ** 31 - 1, title: '上级门店' }),
  level: Type.Unsafe<2 | 3 | 4 | 5>({ type: 'integer', enum: [2, 3, 4, 5], title: '门店级别' }),
  city: Type.String({ maxLength: 20, title: '服务城市' }),
  province: Type.String({ maxLength: 20, title: '省份' }),
  phone: Type.String({ maxLength: 30, pattern: '^[0-9+\\- ]*$', title: '客服电话' }),
  mobile: Type.String({ maxLength: 20, pattern: '^[0-9+\\- ]*$', title: '客服手机' }),
  address: Type.String({ maxLength: 100, title: '地址' }),
};
/**
 * name is taken out because it alone is required in one body and optional in the other.
 */
const { name, ...rest } = storeFields;
/**
 * Wrapped key by key, so each field keeps its own static type. A field added to storeFields
 * reaches neither body until it is listed here. For parentId, a missing key and null are
 * different: null is a value that was sent.
 */
const optionalRest = {
  parentId: Type.Optional(rest.parentId), level: Type.Optional(rest.level), city: Type.Optional(rest.city), province: Type.Optional(rest.province),
  phone: Type.Optional(rest.phone), mobile: Type.Optional(rest.mobile), address: Type.Optional(rest.address),
};

/** A new store: a name, the rest as on an edit. */
export const NewStore = Type.Object({ name, ...optionalRest }, { additionalProperties: false });
export type NewStore = Static<typeof NewStore>;
/** A change of a store: the fields sent change, the others stay. */
export const StoreEdit = Type.Object({ name: Type.Optional(name), ...optionalRest }, { additionalProperties: false });
export type StoreEdit = Static<typeof StoreEdit>;
