/**
 * The hint shown in WeChat's browser, where a page cannot open the share itself: an arrow to the menu at
 * the top right and what to tap there. A tap anywhere (or Escape) closes it.
 */
export const SHARE_MENU_HINT = '点击右上角“···”，发送给朋友或分享到朋友圈';

export function showShareMenuHint(): void {
  if (typeof document === 'undefined' || document.getElementById('share-menu-hint')) return;
  const mask = document.createElement('div');
  mask.id = 'share-menu-hint';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-modal', 'true');
  mask.setAttribute('aria-label', '分享提示');
  mask.tabIndex = -1;
  mask.style.cssText = 'position:fixed;inset:0;z-index:3500;background:rgba(0,0,0,.72);color:#fff;text-align:right;'
    + 'padding:12px 20px 0 40px;font-size:16px;line-height:1.6;touch-action:none';
  const arrow = document.createElement('div');
  arrow.setAttribute('aria-hidden', 'true');
  arrow.textContent = '↗';
  arrow.style.cssText = 'font-size:48px;line-height:1;margin-right:4px';
  const text = document.createElement('p');
  text.className = 'share-menu-hint-text';
  text.textContent = SHARE_MENU_HINT;
  text.style.cssText = 'margin:8px 0 0';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = '知道了';
  ok.style.cssText = 'margin-top:24px;padding:8px 28px;border:1px solid #fff;border-radius:20px;background:none;color:#fff;font-size:15px';
  mask.append(arrow, text, ok);
  const close = () => {
    mask.remove();
    document.removeEventListener('keydown', onKey);
  };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  mask.addEventListener('click', close);
  document.addEventListener('keydown', onKey);
  document.body.appendChild(mask);
  ok.focus();
}
