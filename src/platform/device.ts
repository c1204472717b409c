import { APP } from '../common/settings';
import { quit as quitNavigator } from './navigator';

/** Opens the phone dialler with the number filled in; the user places the call. */
export function makePhoneCall(number: string): void {
  // without a number the dialler opens empty
  const a = document.createElement('a');
  a.href = `tel:${String(number ?? '').replace(/[^\d+#*,;-]/g, '')}`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Puts a text on the clipboard; resolves false when the page may not. */
export async function setClipboardData(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall back to the selection below
  }
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand('copy');
    ta.remove();
    return ok;
  } catch {
    return false;
  }
}

let installedVersion: string | null = null;
/** The installed version name (an installed update package may carry a newer one). */
export function getVersionName(): string {
  return installedVersion ?? APP.versionName;
}
export function setInstalledVersion(v: string | null) {
  installedVersion = v;
}

/** Quits the application. */
export function quit(): void {
  quitNavigator();
}
