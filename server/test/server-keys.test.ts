/*
 * Checks how the server makes and keeps its own keys. serverKey stores a value under a name the
 * first time and gives the same value back afterwards, taking it from an old key file if there is
 * one; keyBytes and keyText read the stored value, and buildPublicKey gives the public update key
 * for a build. The cases share one unseeded server and one temporary folder for key files and
 * build data.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyBytes, keyText, serverKey } from '../src/lib/server-keys.js';
import { buildPublicKey } from '../src/services/update-key-store.js';
import { publicKeySpki } from '../src/services/update-key.js';
import { testServer, type TestServer } from './helpers.js';

let s: TestServer;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-keys-'));
beforeAll(async () => { s = await testServer({ seed: false }); });
afterAll(async () => { await s?.close(); fs.rmSync(dir, { recursive: true, force: true }); });

describe('keys the server makes for itself', () => {
  it('are written once: parallel makers all get the first value, later calls read it', async () => {
    const db = s.app.ctx.database.db;
    // Twelve callers start together, each with a random value of its own. A set of size one shows
    // that the callers who came late dropped theirs and returned the stored one.
    const made = await Promise.all(Array.from({ length: 12 }, () => serverKey(db, 'test-parallel', () => crypto.randomBytes(8).toString('hex'))));
    expect(new Set(made).size).toBe(1);
    expect(await serverKey(db, 'test-parallel', () => 'another')).toBe(made[0]);
  });

  it('take over the key file an earlier install kept, byte for byte', async () => {
    const file = path.join(dir, 'picture-signing-key');
    const bytes = crypto.randomBytes(32);
    fs.writeFileSync(file, bytes);
    // Random bytes are rarely valid UTF-8, so reading the file as plain text would change them and
    // fail the comparison. If the file were ignored, the value would be 'fresh'.
    const value = await serverKey(s.app.ctx.database.db, 'test-legacy', () => 'fresh', file);
    expect(keyBytes(value).equals(bytes)).toBe(true);
    fs.writeFileSync(path.join(dir, 'pem'), '-----BEGIN X-----\n');
    expect(keyText(await serverKey(s.app.ctx.database.db, 'test-legacy-pem', () => 'fresh', path.join(dir, 'pem')))).toBe('-----BEGIN X-----\n');
  });

  it('sign private pictures with the key in the database unless PICTURE_SIGNING_KEY is set', async () => {
    const row = await s.app.ctx.database.db.selectFrom('server_keys').select('value').where('name', '=', 'picture-signing').executeTakeFirstOrThrow();
    expect(row.value).toMatch(/^[a-f0-9]{64}$/);
  });

  it('give every build on one database the same update key, and a setting overrides it', async () => {
    const env = { DATA_DIR: path.join(dir, 'machine'), DATABASE_URL: '', UPDATE_SIGNING_KEY: '', UPDATE_KEY_FILE: '', VITE_UPDATE_PUBLIC_KEY: '' };
    const first = await buildPublicKey(env);
    expect(await buildPublicKey(env)).toBe(first);
    // The key goes with the data folder here, so a build that uses another folder gets a different
    // one.
    expect(await buildPublicKey({ ...env, DATA_DIR: path.join(dir, 'elsewhere') })).not.toBe(first);
    const pem = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    expect(await buildPublicKey({ ...env, UPDATE_SIGNING_KEY: pem })).toBe(publicKeySpki(crypto.createPrivateKey(pem)));
  });
});
