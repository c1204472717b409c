/*
 * Gives typed access to the device's key-value store through one table of key names. Callers pass
 * a property name of that table, and the store hands the matching text to the platform's storage
 * functions.
 */
import { getStorageSync, removeStorageSync, setStorageSync, type Stored } from '../platform/storage';

/** Every key the application keeps in the device's key-value store. */
export const KEYS = {
  token: 'token',
  userinfo: 'userinfo',
  nowCity: 'nowCity',
  nowCity2: 'nowCity2',
  dianpu: 'dianpu',
  openid: 'openid',
  referee: 'referee',
  isAgreement: 'isAgreement',
  loadingShow: 'loadingShow',
  version: 'version',
  QRCodeId: 'QRCodeId',
  QRCodeImg: 'QRCodeImg',
  haibao1: 'haibao1',
  haibao2: 'haibao2',
  haibao3: 'haibao3',
  phone: 'phone',
  username: 'username',
  sex: 'sex',
  idcard: 'idcard',
  avatar: 'avatar',
  photo: 'photo',
  idimg: 'idimg',
  iddoor: 'iddoor',
} as const;

/**
 * Derived from the table, so a key missing there does not compile.
 */
export type Key = keyof typeof KEYS;

export const store = {
  get: <T = any>(key: Key): T | '' => getStorageSync<T>(KEYS[key]),
  set: (key: Key, value: Stored) => setStorageSync(KEYS[key], value),
  remove: (key: Key) => removeStorageSync(KEYS[key]),
  /** the text of a key, '' when absent or not a text/number */
  text(key: Key): string {
    const v = getStorageSync(KEYS[key]);
    // A stored 0 comes back as "0", which is truthy; objects and booleans give empty text.
    return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  },
};
