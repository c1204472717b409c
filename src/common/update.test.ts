import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ directGet: vi.fn() }));
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
const runtime = vi.hoisted(() => ({ openUpdateDialog: vi.fn(), installPackage: vi.fn(), restart: vi.fn(), verifyPackage: vi.fn() }));
vi.mock('./api', () => api);
vi.mock('../platform/ui', () => ui);
vi.mock('../platform/update', async (orig) => {
  const real = await orig<typeof import('../platform/update')>();
  return { ...real, openUpdateDialog: runtime.openUpdateDialog, installPackage: runtime.installPackage, restart: runtime.restart,
    verifyPackage: (...a: Parameters<typeof real.verifyPackage>) => runtime.verifyPackage(...a) };
});

const { checkForUpdate, isNewerVersion, INSTALL_FAILED } = await import('./update');
const { store } = await import('./keys');

describe('version comparison (dotted versions as numbers, other texts character by character)', () => {
  it.each([
    ['5.0.8', '5.0.7', true],
    ['5.0.7', '5.0.7', false],
    ['5.0.6', '5.0.7', false],
    ['5.1', '5.0.7', true],
    ['6', '5.0.7', true],
    // parts are numbers: 10 > 9
    ['5.0.10', '5.0.9', true],
    ['5.0.9', '5.0.10', false],
    ['5.0.7.1', '5.0.7', true],
    ['5.0', '5.0.0', false],
    [6, '5.0.7', true],
    // not versions: compared as texts
    ['5.0.8-beta', '5.0.7', true],
    ['beta', '5.0.7', true],
    ['5.0.a', '5.0.9', true],
    ['', '5.0.7', false],
    [undefined, '5.0.7', false],
    [null, '5.0.7', false],
  ])('server %j over installed %j → %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
  });
  const answer = (data: unknown) => api.directGet.mockResolvedValue([null, { statusCode: 200, header: {}, data }]);

  it('stores the installed version and opens the dialog only for a newer version', async () => {
    answer({ version: '5.0.7' });
    await checkForUpdate();
    expect(api.directGet).toHaveBeenCalledWith(expect.stringMatching(/\/is_update\.php$/));
    expect(store.text('version')).toBe('5.0.7');
    expect(runtime.openUpdateDialog).not.toHaveBeenCalled();

    answer({ version: '5.0.8', sha256: 'ab', signature: 'cd', size: 10 });
    runtime.openUpdateDialog.mockResolvedValue(null);
    await checkForUpdate();
    expect(runtime.openUpdateDialog).toHaveBeenCalledWith(expect.objectContaining({
      title: '有数据需要更新，请点击升级', content: '升级部分功能，优化部分用户体验', showCancel: true,
      buttonColor: '#1155c4', image: '/static/topPicture.png', url: expect.stringMatching(/\/appDown\/lanvia\.wgt$/), size: 10,
    }));
    // cancelled: nothing verified, installed or restarted
    expect(runtime.verifyPackage).not.toHaveBeenCalled();
    expect(runtime.restart).not.toHaveBeenCalled();
  });

  it('writes nothing when no answer arrives', async () => {
    api.directGet.mockResolvedValue([{ errMsg: 'request:fail' }, undefined]);
    await checkForUpdate();
    expect(store.text('version')).toBe('');
    expect(runtime.openUpdateDialog).not.toHaveBeenCalled();
  });

  it('installs then restarts; a failed verification shows the error as JSON and installs nothing', async () => {
    answer({ version: '5.0.8', sha256: 'ab', signature: 'cd' });
    runtime.openUpdateDialog.mockResolvedValue(new Uint8Array([1]));
    runtime.verifyPackage.mockResolvedValue({ version: '5.0.8', sha256: 'ab', files: [] });
    await checkForUpdate();
    expect(runtime.installPackage).toHaveBeenCalledTimes(1);
    expect(runtime.restart).toHaveBeenCalledTimes(1);

    vi.clearAllMocks();
    answer({ version: '5.0.8', sha256: 'ab', signature: 'cd' });
    runtime.openUpdateDialog.mockResolvedValue(new Uint8Array([1]));
    runtime.verifyPackage.mockRejectedValue({ errMsg: 'verify:fail 升级包签名校验失败' });
    await checkForUpdate();
    expect(runtime.installPackage).not.toHaveBeenCalled();
    expect(runtime.restart).not.toHaveBeenCalled();
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({
      title: INSTALL_FAILED + JSON.stringify({ errMsg: 'verify:fail 升级包签名校验失败' }), icon: 'none',
    }));
  });
});
