import crypto from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { packFiles, signPackage } from '../../server/src/services/update-package';
import { publicKeySpki } from '../../server/src/services/update-key';
import type { PublishedPackage } from '../platform/update';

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

// the real verifier (the module is mocked for the flow tests below)
const { safePackagePath, verifyPackage } = await vi.importActual<typeof import('../platform/update')>('../platform/update');
const { checkForUpdate, isNewerVersion, INSTALL_FAILED } = await import('./update');
const { store } = await import('./keys');

describe('version comparison (as texts, character by character)', () => {
  it.each([
    ['5.0.8', '5.0.7', true],
    ['5.0.7', '5.0.7', false],
    ['5.0.6', '5.0.7', false],
    ['5.1', '5.0.7', true],
    ['6', '5.0.7', true],
    // texts, not numbers: "1" < "9" decides
    ['5.0.10', '5.0.9', false],
    ['5.0.9', '5.0.10', true],
    ['', '5.0.7', false],
    [undefined, '5.0.7', false],
    [null, '5.0.7', false],
  ])('server %j over installed %j → %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer);
  });
});

function keyPair() {
  return crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
}
const enc = (s: string) => new Uint8Array(Buffer.from(s));
const FILES = [
  { path: 'index.html', bytes: enc('<!doctype html><p>5.0.8</p>') },
  { path: 'assets/app.js', bytes: enc('console.log(1)') },
  { path: 'static/empty.txt', bytes: new Uint8Array(0) },
];
function signed(files = FILES, version = '5.0.8', key = keyPair().privateKey) {
  const pkg = new Uint8Array(packFiles(version, files));
  return { pkg, record: signPackage(pkg, key) as PublishedPackage, publicKey: publicKeySpki(key) };
}
const errOf = async (p: Promise<unknown>) => p.then(() => 'accepted', (e: { errMsg: string }) => e.errMsg);

describe('package verification (signed in Node, checked with WebCrypto)', () => {
  it('accepts an authentic package and unpacks every file with its type', async () => {
    const { pkg, record, publicKey } = signed();
    const v = await verifyPackage(pkg, record, publicKey);
    expect(v.version).toBe('5.0.8');
    expect(v.files.map((f) => [f.path, f.type, new TextDecoder().decode(f.bytes)])).toEqual([
      ['index.html', 'text/html; charset=utf-8', '<!doctype html><p>5.0.8</p>'],
      ['assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['static/empty.txt', 'text/plain; charset=utf-8', ''],
    ]);
  });

  it('refuses forged, tampered or mismatched packages', async () => {
    const { pkg, record, publicKey } = signed();
    const flipped = pkg.slice();
    flipped[flipped.length - 3] ^= 0xff;
    const flippedDigest = crypto.createHash('sha256').update(flipped).digest('hex');
    const other = signed(FILES, '5.0.8', keyPair().privateKey);
    const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['bytes changed after signing', () => verifyPackage(flipped, record, publicKey), /摘要不符/],
      // a host that controls both the file and its digest still cannot forge the signature
      ['bytes and digest changed', () => verifyPackage(flipped, { ...record, sha256: flippedDigest }, publicKey), /签名校验失败/],
      ['signed with another key', () => verifyPackage(other.pkg, other.record, publicKey), /签名校验失败/],
      ['no signature published', () => verifyPackage(pkg, { ...record, signature: '' }, publicKey), /未提供升级包签名/],
      ['version differs from the record', () => verifyPackage(pkg, { ...record, version: '5.0.9' }, publicKey), /版本与发布信息不符/],
      ['size differs from the record', () => verifyPackage(pkg, { ...record, size: record.size! + 1 }, publicKey), /大小不符/],
      ['no key in the build', () => verifyPackage(pkg, record, ''), /公钥/],
    ];
    for (const [name, run, want] of cases) expect(await errOf(run()), name).toMatch(want);
  });

  it('refuses a signed package whose paths leave the client root or that has no index.html', async () => {
    const escaping = signed([...FILES, { path: '../outside.js', bytes: enc('x') }]);
    expect(await errOf(verifyPackage(escaping.pkg, escaping.record, escaping.publicKey))).toMatch(/格式无效/);
    const noIndex = signed(FILES.slice(1));
    expect(await errOf(verifyPackage(noIndex.pkg, noIndex.record, noIndex.publicKey))).toMatch(/index\.html/);
    expect(['a/b.js', 'index.html'].every(safePackagePath)).toBe(true);
    expect(['/abs', 'a/../b', 'a//b', './a', 'a\\b', 'a?x', ''].some(safePackagePath)).toBe(false);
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
