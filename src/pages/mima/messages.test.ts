/*
 * Checks how account form answers are judged and sent. The first group feeds ready-made responses
 * to the pure functions; the second runs `sendForm` through the real `post` with a stubbed fetch.
 * The order of indicator and toast is read from the shared `ui` log, which is emptied before each
 * sending test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
import { ui } from '../../testing/toast-ui';

import { judgeByMsg, PASSWORD_CHANGED_OK, REGISTER_OK, registeredToken, sendForm } from './messages';

/**
 * The status is fixed at 200, so only the body can change a verdict.
 */
const res = (data: unknown) => ({ statusCode: 200, header: {}, data });

describe('judging an account answer by its msg', () => {
  // Code and text are set against each other on purpose: code 0 with the exact text passes, code 1
  // with one differing character fails.
  it.each([
    ['the success text', { code: 1, msg: '注册成功!', data: { token: 't' } }, { msg: '注册成功!', ok: true }],
    ['code 1 with another text is a failure', { code: 1, msg: '验证码错误', data: {} }, { msg: '验证码错误', ok: false }],
    ['the success text counts whatever the code', { code: 0, msg: '注册成功!', data: {} }, { msg: '注册成功!', ok: true }],
    ['a near miss (full-width mark) is a failure', { code: 1, msg: '注册成功！', data: {} }, { msg: '注册成功！', ok: false }],
    ['a near miss (trailing space) is a failure', { code: 1, msg: '注册成功! ', data: {} }, { msg: '注册成功! ', ok: false }],
    ['a body that is not JSON', '<html>502</html>', { msg: '', ok: false }],
  ])('%s', (_n, body, want) => {
    expect(judgeByMsg(null, res(body), REGISTER_OK)).toMatchObject(want);
  });

  it('gives nothing for a transport failure', () => {
    // Null keeps "no answer" apart from a refusal, which is a verdict with `ok` false.
    expect(judgeByMsg({ errMsg: 'request:fail timeout' }, undefined, REGISTER_OK)).toBeNull();
  });

  it.each([
    [{ token: 'abc' }, 'abc'],
    [{ token: '' }, ''],
    [{}, ''],
    [null, ''],
    ['', ''],
  ])('registration token of %j is %j', (data, want) => {
    expect(registeredToken(data)).toBe(want);
  });
});

describe('sending an account form', () => {
  const fetchMock = vi.fn();
  beforeEach(() => {
    ui.length = 0;
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });

  it('shows the indicator, then the msg unchanged', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ code: 0, msg: '验证码已过期', data: '' })));
    const v = await sendForm('/zhuser/setpwd', { code: '1', phone: '2', pwd: '3' }, PASSWORD_CHANGED_OK);
    expect(v).toMatchObject({ ok: false, msg: '验证码已过期' });
    // The title is empty because `sendForm` calls `showLoading({})`.
    expect(ui).toEqual(['loading:', 'hide', 'toast:验证码已过期']);
    expect(String(fetchMock.mock.calls[0][1].body)).toBe('code=1&phone=2&pwd=3');
  });

  it('only hides the indicator when no answer arrives', async () => {
    // The rejection must come back as an error value from `post`; `sendForm` has no catch, so a
    // throw would reach its caller.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    expect(await sendForm('/zhuser/tjpwd', { pwd1: 'a', pwd2: 'b' }, '设置密码成功!')).toBeNull();
    expect(ui).toEqual(['loading:', 'hide']);
  });

  it('drops a second tap while the same form is in flight', async () => {
    // Builds a new Response per call, since a body can be read only once and this test fetches
    // twice.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ code: 1, msg: '注册成功!', data: { token: 't' } })));
    // The first call registers its path before its first await, so the second already finds it in
    // flight and returns null. The path alone is the key, not the fields.
    const [a, b] = await Promise.all([
      sendForm('/zhuser/zhuce', { phone: '13700000009' }, REGISTER_OK),
      sendForm('/zhuser/zhuce', { phone: '13700000009' }, REGISTER_OK),
    ]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(a).toMatchObject({ ok: true });
    expect(b).toBeNull();
    // free again once the answer is in
    await sendForm('/zhuser/zhuce', { phone: '13700000009' }, REGISTER_OK);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
