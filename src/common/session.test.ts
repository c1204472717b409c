/*
 * Checks the two rules for the WeChat-login flag and the storing of a signed-in session. The flag
 * cases cover bare values first and then whole answer bodies, since wechatOffered unwraps an
 * envelope before it applies panduanSet. The set_user case reads the result back from the store
 * and from the toasts recorded by the mocked ui module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the factory loads its helper by dynamic import.
vi.mock('../platform/ui', async () => (await import('../testing/toast-ui')).recordingUi());
import { ui, toasts } from '../testing/toast-ui';

import { panduanSet, set_user, wechatOffered } from './session';
import { store } from './keys';

describe('the WeChat-login flag', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, false],
    ['0', 0, false],
    ['empty text', '', false],
    ['the text "0"', '0', true],
    ['an empty object', {}, true],
    ['an empty list', [], true],
    ['true', true, true],
    ['1', 1, true],
    ['some text', 'x', true],
  ])('%s', (_n, value, want) => {
    expect(panduanSet(value)).toBe(want);
  });

  // An object without `code` is judged whole, so { open: 0 } counts as set; code "1" passes
  // because its comparison with 1 is loose.
  it.each([
    ['envelope with data false', { code: 1, msg: '', data: false }, false],
    ['envelope with data 0', { code: 1, msg: '', data: 0 }, false],
    ['envelope with data true', { code: 1, msg: '', data: true }, true],
    ['envelope with data 1 and code "1"', { code: '1', msg: '', data: 1 }, true],
    ['envelope with an object as data', { code: 1, msg: '', data: { appid: 'wx' } }, true],
    ['failed envelope', { code: 0, msg: '关闭', data: true }, false],
    ['bare true', true, true],
    ['bare empty text (no answer body)', '', false],
    ['bare object without code', { open: 0 }, true],
  ])('judges %s', (_n, body, want) => {
    expect(wechatOffered(body)).toBe(want);
  });
});

describe('set_user', () => {
  beforeEach(() => { localStorage.clear(); ui.length = 0; });

  it('stores the token and the whole record and shows 登录成功', () => {
    const record = { id: 7, token: 'tk-7', type: 0, name: '张三' };
    set_user(record);
    expect(store.text('token')).toBe('tk-7');
    expect(store.get('userinfo')).toEqual(record);
    expect(toasts()).toEqual(['toast:登录成功:ok']);
  });
});
