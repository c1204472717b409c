import { directGet } from './api';
import { store } from './keys';
import { webHost } from './settings';
import { getVersionName } from '../platform/device';
import { compareVersions } from '../platform/version';
import { hideLoading, showLoading, showToast } from '../platform/ui';
import { loadInstalledVersion } from '../platform/installed';
import type { PublishedPackage } from '../platform/update';

export const UPDATE_TITLE = '有数据需要更新，请点击升级';
export const UPDATE_CONTENT = '升级部分功能，优化部分用户体验';
export const UPDATE_BUTTON_COLOR = '#1155c4';
export const UPDATE_PICTURE = '/static/topPicture.png';
export const INSTALL_FAILED = '安装升级包失败';

/**
 * True when the web host's version is newer than the installed one: dotted versions part by part as
 * numbers ("5.0.10" is newer than "5.0.9"), other texts character by character.
 */
export function isNewerVersion(server: unknown, installed: string): boolean {
  const s = typeof server === 'number' ? String(server) : server;
  return typeof s === 'string' && s !== '' && compareVersions(s, installed) > 0;
}

let running = false;

/**
 * The update check of the home screen: asks the web host for the newest package version, stores the
 * installed version name under `version` and, when the host's version is newer, opens the update
 * dialog; a downloaded package is installed only once it is proved authentic, then the app restarts.
 * A check while another one (or its dialog) is still running is dropped.
 */
export async function checkForUpdate(): Promise<void> {
  if (running) return;
  running = true;
  try {
    await loadInstalledVersion();
    const installed = getVersionName();
    const [err, res] = await directGet<PublishedPackage>(webHost('/is_update.php'));
    if (err || !res) return;
    store.set('version', installed);
    const published = res.data;
    if (!published || typeof published !== 'object' || !isNewerVersion(published.version, installed)) return;

    // the dialog, download, check and install load only now
    const { asUpdateError, installPackage, openUpdateDialog, restart, verifyPackage } = await import('../platform/update');
    const bytes = await openUpdateDialog({
      title: UPDATE_TITLE,
      content: UPDATE_CONTENT,
      showCancel: true,
      buttonColor: UPDATE_BUTTON_COLOR,
      image: UPDATE_PICTURE,
      url: webHost('/appDown/lanvia.wgt'),
      size: typeof published.size === 'number' ? published.size : undefined,
    });
    if (!bytes) return;
    showLoading({ title: '安装中', mask: true });
    try {
      const pkg = await verifyPackage(bytes, { ...published, version: String(published.version) });
      await installPackage(pkg);
    } catch (e) {
      hideLoading();
      showToast({ title: INSTALL_FAILED + JSON.stringify(asUpdateError(e)), icon: 'none', duration: 3000 });
      return;
    }
    hideLoading();
    restart();
  } finally {
    running = false;
  }
}
