/*
 * Covers the update package from signing to acceptance: building and signing it, publishing it
 * into the server's update directory, serving it over HTTP, and checking it with both the server's
 * verifier and the client's. The first group shares one server and one update directory, and its
 * tests must run in order: nothing published, then a valid package, then a package that no longer
 * matches its record. The remaining groups test key selection, the command-line tool run as a
 * child process, and the client's check on packages built in memory.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { ROOT } from '../src/config.js';
import { packDirectory, packFiles, publish, readManifest, signPackage, verifyPackage } from '../src/services/update-package.js';
import { safePackagePath, verifyPackage as clientVerify, type PublishedPackage } from '../../src/platform/update-verify.js';
import { loadOrCreateKeyFile, publicKeyForBuild, publicKeySpki, signingKey } from '../src/services/update-key.js';
import { localStore } from '../src/services/storage/index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-update-'));
const dist = path.join(tmp, 'dist');
// The sample build is written at module level rather than in `beforeAll`, so it is ready before
// any test or hook runs.
fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lanvia</title>');
fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export const x = 1;');
fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
/**
 * Shared by the publishing test and the command-line runs. Whichever comes first creates the key
 * and later ones load it, which lets the tool's output be verified with a key loaded here.
 */
const keyFile = path.join(tmp, 'key.pem');

let s: TestServer;
beforeAll(async () => { s = await testServer({ seed: false }); });
afterAll(async () => { await s?.close(); fs.rmSync(tmp, { recursive: true, force: true }); });

/**
 * Must be a function, since `s` has no value until `beforeAll` has run.
 */
const updateDir = () => path.join(s.app.ctx.settings.dataDir, 'update');
const get = (url: string) => s.app.inject({ method: 'GET', url });

/** WebCrypto's verify, as the client runs it. */
async function webVerify(pkg: Uint8Array, signature: string, spki: string) {
  // WebCrypto expects an ECDSA signature as the two raw numbers side by side, 64 bytes for P-256,
  // whereas Node signs in DER form by default. A signature that passes here is therefore in the
  // form browsers accept.
  const key = await crypto.subtle.importKey('spki', Buffer.from(spki, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, Buffer.from(signature, 'base64'), pkg);
}

describe('update check and package download', () => {
  // Has to stay ahead of the publishing test, because the update directory must still be empty.
  it('answers the shipped version and no package while none is published', async () => {
    const res = await get('/is_update.php');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ version: '5.0.7' });
    expect((await get('/appDown/lanvia.wgt')).statusCode).toBe(404);
  });

  it('publishes a signed package that the web host serves and that verifies in Node and WebCrypto; a tampered one does not', async () => {
    const key = loadOrCreateKeyFile(keyFile);
    const pkg = packDirectory('5.0.8', dist);
    // The store is opened on the server's own update directory, so the running server picks up the
    // package without a restart.
    await publish(localStore(updateDir()), pkg, signPackage(pkg, key));

    const check = (await get('/is_update.php')).json();
    // Compares the full set of field names, so an extra field in the public answer fails the test
    // as well as a missing one.
    expect(Object.keys(check).sort()).toEqual(['sha256', 'signature', 'size', 'version']);
    expect(check).toMatchObject({ version: '5.0.8', size: pkg.length, sha256: crypto.createHash('sha256').update(pkg).digest('hex') });

    const down = await get('/appDown/lanvia.wgt');
    expect(down.statusCode).toBe(200);
    expect(down.headers['content-type']).toBe('application/octet-stream');
    const served = down.rawPayload;
    expect(served.equals(pkg)).toBe(true);
    // The manifest lists files sorted by path, with forward slashes, and each recorded size must
    // equal the size on disk.
    expect(readManifest(served).files.map((f) => [f.path, f.size])).toEqual(
      ['assets/index-abc.js', 'index.html', 'sw.js'].map((f) => [f, fs.statSync(path.join(dist, f)).size]));

    const spki = publicKeySpki(key);
    expect(verifyPackage(served, check, spki)).toBe(true);
    expect(await webVerify(served, check.signature, spki)).toBe(true);

    // corrupt one byte of the published file after signing (same size, so the host still offers it)
    const file = path.join(updateDir(), 'lanvia.wgt');
    const bad = fs.readFileSync(file);
    // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it held; writing a
    // fixed value might leave it as it was.
    bad[bad.length - 5] ^= 0x01;
    fs.writeFileSync(file, bad);
    const tampered = (await get('/appDown/lanvia.wgt')).rawPayload;
    expect(tampered.equals(pkg)).toBe(false);
    expect(verifyPackage(tampered, check, spki)).toBe(false);
    // With the digest recomputed to fit the changed bytes, the digest comparison passes and only
    // the signature can cause the refusal.
    const forgedDigest = { ...check, sha256: crypto.createHash('sha256').update(tampered).digest('hex') };
    expect(verifyPackage(tampered, forgedDigest, spki)).toBe(false);
    expect(await webVerify(tampered, check.signature, spki)).toBe(false);
    // another key's public half refuses the authentic package too
    const stranger = publicKeySpki(crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
    expect(verifyPackage(pkg, check, stranger)).toBe(false);
  });

  it('offers nothing when the record does not match the package file', async () => {
    // Relies on the record left by the publishing test: it still gives the full package size,
    // while the file is now 5 bytes. Both routes then answer as if nothing had been published.
    fs.writeFileSync(path.join(updateDir(), 'lanvia.wgt'), 'short');
    expect((await get('/is_update.php')).json()).toEqual({ version: '5.0.7' });
    expect((await get('/appDown/lanvia.wgt')).statusCode).toBe(404);
  });
});

describe('signing keys', () => {
  it('creates the development key once (owner-only) and takes UPDATE_SIGNING_KEY over it', () => {
    const file = path.join(tmp, 'dev', 'k.pem');
    const a = publicKeySpki(loadOrCreateKeyFile(file));
    // A second call on the same path must load the stored key; generating a new one would give a
    // different public half.
    expect(publicKeySpki(loadOrCreateKeyFile(file))).toBe(a);
    // The mask 0o077 keeps the group and other permission bits. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const pem = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    const fromSetting = publicKeySpki(signingKey({ signingKey: pem, keyFile: file }));
    expect(fromSetting).not.toBe(a);
    // These three lines fix the order of precedence for the build's key: an explicit public key
    // wins over a signing key, which wins over the key file.
    expect(publicKeyForBuild({ UPDATE_KEY_FILE: file })).toBe(a);
    expect(publicKeyForBuild({ UPDATE_SIGNING_KEY: pem, UPDATE_KEY_FILE: file })).toBe(fromSetting);
    expect(publicKeyForBuild({ VITE_UPDATE_PUBLIC_KEY: a, UPDATE_SIGNING_KEY: pem })).toBe(a);
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // An RSA key is valid PEM but cannot make the ECDSA P-256 signatures the client checks, so it
    // is refused when loaded instead of when a client rejects the package.
    expect(() => signingKey({ signingKey: rsa })).toThrow(/P-256/);
  });
});

describe('npm run sign-update', () => {
  // `execFile` uses no shell, so each argument reaches the script unchanged, including the version
  // '5.0.9; rm -rf' below. The script path is relative and needs `ROOT` as working directory. The
  // two key variables follow the spread so that they override the caller's environment.
  const run = (args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/tools/sign-update.ts', ...args], {
    cwd: ROOT, env: { ...process.env, UPDATE_KEY_FILE: keyFile, UPDATE_SIGNING_KEY: '' },
  });

  it('packs, signs and publishes into <data-dir>/update', async () => {
    const dataDir = path.join(tmp, 'data');
    const { stdout } = await run(['--version', '5.0.9', '--dist', dist, '--data-dir', dataDir]);
    expect(stdout).toMatch(/published resource package 5\.0\.9/);
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'update', 'current.json'), 'utf8'));
    const pkg = fs.readFileSync(path.join(dataDir, 'update', 'lanvia.wgt'));
    expect(record.version).toBe('5.0.9');
    expect(verifyPackage(pkg, record, publicKeySpki(loadOrCreateKeyFile(keyFile)))).toBe(true);
  });

  it.each([
    [['--dist', dist, '--update-dir', path.join(tmp, 'u1')], /give the package version/],
    [['--version', '5.0.9; rm -rf', '--dist', dist, '--update-dir', path.join(tmp, 'u2')], /give the package version/],
    [['--version', '5.0.9', '--dist', path.join(tmp, 'nothing'), '--update-dir', path.join(tmp, 'u3')], /no index\.html/],
  ])('refuses %j', async (args, why) => {
    // Turns the expected rejection into a value. If the tool succeeds, `err` is null and the exit
    // code check fails.
    const err = await run(args).then(() => null, (e: { code: number; stderr: string }) => e);
    expect(err?.code).toBe(1);
    expect(err?.stderr).toMatch(why);
    // The last argument is the update directory in every row, so this shows that the tool refuses
    // before creating any output.
    expect(fs.existsSync(args[args.length - 1])).toBe(false);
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
/**
 * The default key is evaluated on each call, so two calls without a key give packages signed by
 * different keys. Callers must use the package, record and public key from the same call.
 */
function signed(files = FILES, version = '5.0.8', key = keyPair().privateKey) {
  const pkg = new Uint8Array(packFiles(version, files));
  return { pkg, record: signPackage(pkg, key) as PublishedPackage, publicKey: publicKeySpki(key) };
}
/**
 * A check that wrongly passes yields 'accepted', which matches none of the expected patterns, so
 * the test fails with a readable value.
 */
const errOf = async (p: Promise<unknown>) => p.then(() => 'accepted', (e: { errMsg: string }) => e.errMsg);

describe('the client\'s package check (src/platform/update-verify.ts) against packages signed here', () => {
  it('accepts an authentic package and unpacks every file with its type', async () => {
    const { pkg, record, publicKey } = signed();
    const v = await clientVerify(pkg, record, publicKey);
    expect(v.version).toBe('5.0.8');
    // The empty file matters here: a zero-length entry must be unpacked as a file of its own and
    // not shift the bytes of its neighbours.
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
    // Same files and version under a different key, so only the signature can tell this package
    // from the authentic one.
    const other = signed(FILES, '5.0.8', keyPair().privateKey);
    // Each case changes one thing in an otherwise valid set and expects its own message, which
    // shows which check refused it. In the first case both the digest and the signature are wrong,
    // and the digest message shows that the digest is compared first.
    const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
      ['bytes changed after signing', () => clientVerify(flipped, record, publicKey), /摘要不符/],
      // a host that controls both the file and its digest still cannot forge the signature
      ['bytes and digest changed', () => clientVerify(flipped, { ...record, sha256: flippedDigest }, publicKey), /签名校验失败/],
      ['signed with another key', () => clientVerify(other.pkg, other.record, publicKey), /签名校验失败/],
      ['no signature published', () => clientVerify(pkg, { ...record, signature: '' }, publicKey), /未提供升级包签名/],
      ['version differs from the record', () => clientVerify(pkg, { ...record, version: '5.0.9' }, publicKey), /版本与发布信息不符/],
      ['size differs from the record', () => clientVerify(pkg, { ...record, size: record.size! + 1 }, publicKey), /大小不符/],
      ['no key in the build', () => clientVerify(pkg, record, ''), /公钥/],
    ];
    for (const [name, run, want] of cases) expect(await errOf(run()), name).toMatch(want);
  });

  it('refuses a signed package whose paths leave the client root or that has no index.html', async () => {
    // The package is signed properly and checked with its own public key, so digest and signature
    // pass and only the path rule can refuse it.
    const escaping = signed([...FILES, { path: '../outside.js', bytes: enc('x') }]);
    expect(await errOf(clientVerify(escaping.pkg, escaping.record, escaping.publicKey))).toMatch(/格式无效/);
    // `slice(1)` drops `index.html`, the first entry of `FILES`.
    const noIndex = signed(FILES.slice(1));
    expect(await errOf(clientVerify(noIndex.pkg, noIndex.record, noIndex.publicKey))).toMatch(/index\.html/);
    expect(['a/b.js', 'index.html'].every(safePackagePath)).toBe(true);
    // `some` gives false only if every path in the list is refused, so one wrongly accepted path
    // fails the test.
    expect(['/abs', 'a/../b', 'a//b', './a', 'a\\b', 'a?x', ''].some(safePackagePath)).toBe(false);
  });
});
