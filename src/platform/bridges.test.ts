/*
 * Checks which way a share takes: the native SDK, the hint in WeChat's browser, the browser's
 * share sheet, or the copied link. Toasts and clipboard are replaced by arrays, while `navigator`
 * and `window` are altered directly to stage each environment. Those alterations are global, so
 * they are undone after each test. What matters throughout is whether the promise resolves, since
 * a resolved share counts as done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: string[] = [];
vi.mock('./ui', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));
const clipboard: string[] = [];
/**
 * Steers the clipboard mock: when false, nothing is recorded and the copy reports failure.
 */
let clipboardWorks = true;
vi.mock('./device', () => ({ setClipboardData: async (t: string) => { if (clipboardWorks) clipboard.push(t); return clipboardWorks; } }));

import { COPY_FAILED, LINK_COPIED, qq, wechat, type ShareMessage } from './bridges';
import { SHARE_MENU_HINT } from './share-hint';

const MSG: ShareMessage = { scene: 'WXSceneSession', href: 'https://wx.example/#/pages/job_info/job_info?id=7&people=3&nowCity2=苏州市',
  title: '普工 苏州精密 5000元', summary: '邀请您加入：普工  苏州精密', imageUrl: 'https://web.example/static/share/share.png' };
const nav = navigator as unknown as { share?: unknown };
const realUA = navigator.userAgent;
/**
 * `configurable` lets the property be redefined, which both the next call and the restoring one
 * after each test depend on.
 */
const setUA = (ua: string) => Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });

beforeEach(() => { toasts.length = 0; clipboard.length = 0; clipboardWorks = true; });
afterEach(() => {
  delete nav.share;
  setUA(realUA);
  delete (window as unknown as { LanviaNative?: unknown }).LanviaNative;
  document.getElementById('share-menu-hint')?.remove();
});

describe('share in the web build', () => {
  it('uses the browser share sheet and resolves only when it reports the share done', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    nav.share = share;
    await expect(wechat.share(MSG)).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ title: MSG.title, text: MSG.summary, url: MSG.href });
    expect(clipboard).toEqual([]);
  });

  it('a cancelled sheet rejects and copies nothing', async () => {
    // webShare takes only the name AbortError for a cancel; another error name would fall through
    // to copying the link.
    nav.share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'));
    await expect(qq.share(MSG)).rejects.toMatchObject({ errMsg: 'qq.share:fail cancel' });
    expect([clipboard, toasts]).toEqual([[], []]);
  });

  // Two ways into the same fallback: the first row leaves `nav.share` unset, the second has a
  // sheet that rejects with something other than AbortError.
  it.each([
    ['without a share sheet', undefined],
    ['when the sheet is refused', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))],
  ])('%s copies the link, says so and rejects (no reward for a copied link)', async (_, share) => {
    if (share) nav.share = share;
    await expect(wechat.share(MSG)).rejects.toMatchObject({ errMsg: 'wechat.share:fail link copied' });
    expect(clipboard).toEqual([MSG.href]);
    expect(toasts).toEqual([LINK_COPIED]);
  });

  it('says so when even the copy fails', async () => {
    // The toast comes before the rejection, so the user is told even though the share fails.
    clipboardWorks = false;
    await expect(qq.share(MSG)).rejects.toMatchObject({ errMsg: 'qq.share:fail copy failed' });
    expect(toasts).toEqual([COPY_FAILED]);
  });

  it("in WeChat's browser shows the hint to its menu, also when a sheet exists, and a tap closes it", async () => {
    setUA('Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.50');
    // A working sheet is offered to prove that the WeChat check comes first.
    const share = vi.fn();
    nav.share = share;
    await expect(wechat.share(MSG)).rejects.toMatchObject({ errMsg: 'wechat.share:fail share through the menu' });
    const hint = document.getElementById('share-menu-hint')!;
    expect(hint.getAttribute('role')).toBe('dialog');
    expect(hint.getAttribute('aria-label')).toBe('分享提示');
    expect(hint.textContent).toContain(SHARE_MENU_HINT);
    expect(share).not.toHaveBeenCalled();
    hint.click();
    expect(document.getElementById('share-menu-hint')).toBeNull();
  });

  it('a native SDK, when present, shares instead', async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    // The bridge looks up LanviaNative on every call, so setting it after the import still takes
    // effect.
    (window as unknown as { LanviaNative: unknown }).LanviaNative = { wechat: { share } };
    nav.share = vi.fn();
    await wechat.share(MSG);
    // The SDK gets the whole message, scene and image included, not the title, text and url picked
    // for the sheet.
    expect(share).toHaveBeenCalledWith(MSG);
    expect(nav.share).not.toHaveBeenCalled();
  });
});
