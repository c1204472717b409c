/**
 * What the person did on the sign-in page drawn at build time before the app took it over: the app shows
 * its own sign-in page at once (no blank while the session is checked) with the same texts and focus.
 */
export const prefill = { shown: false, login: '', password: '', focus: '' };

/** Reads the drawn page; called before the app is mounted, which replaces it. */
export function takeDrawnSignIn(root: HTMLElement | null) {
  if (!root?.hasAttribute('data-prerendered')) return;
  prefill.shown = true;
  const value = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';
  prefill.login = value('login');
  prefill.password = value('password');
  const active = document.activeElement;
  prefill.focus = active instanceof HTMLInputElement && root.contains(active) ? active.name : '';
}
