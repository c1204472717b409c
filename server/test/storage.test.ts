/*
 * Runs one set of checks against two storage back ends, a temporary directory and a bucket on an
 * S3 server started for the run, so that callers can swap one for the other. The beforeAll hook
 * opens both into stores, and the tests look them up by name when they run. Later blocks check how
 * settings are refused and send uploads over HTTP to a server that uses the bucket. They then look
 * into that bucket through stores.s3, a second client on the same settings. Stores are closed
 * before the S3 server stops, and the directory goes last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStorageSettings } from '../src/config.js';
import { openStorage, validKey, type Storage } from '../src/services/storage/index.js';
import sharp from 'sharp';
import { startS3, type LocalS3 } from './s3-server.js';
import { testServer } from './helpers.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-storage-'));
let s3: LocalS3;
const stores: Record<string, Storage> = {};
beforeAll(async () => {
  s3 = await startS3();
  stores.local = openStorage({ dataDir: dir, uploadDir: path.join(dir, 'uploads'), storage: loadStorageSettings({}) });
  // Same directories as the local store: only the storage setting differs, so a difference in
  // behaviour comes from the back end.
  stores.s3 = openStorage({ dataDir: dir, uploadDir: path.join(dir, 'uploads'), storage: s3.settings });
});
afterAll(async () => {
  for (const s of Object.values(stores)) s.close();
  // s3 is still undefined if startS3 failed, and the temporary directory must be removed even
  // then.
  await s3?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
const text = async (body: NodeJS.ReadableStream) => {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts).toString();
};

describe.each(['local', 's3'])('file storage: %s', (kind) => {
  // A function, because describe bodies run while tests are collected, before beforeAll has filled
  // stores.
  const st = () => stores[kind];

  it('saves, reads, streams, sizes, overwrites whole and removes; a missing file reads as absent', async () => {
    const { private: files } = st();
    expect(await files.read('ab/none.jpg')).toBeNull();
    expect(await files.stream('ab/none.jpg')).toBeNull();
    expect(await files.exists('ab/none.jpg')).toBe(false);
    expect(await files.size('ab/none.jpg')).toBeNull();

    await files.save('ab/one.jpg', Buffer.from('first version'));
    expect((await files.read('ab/one.jpg'))?.toString()).toBe('first version');
    // Shorter than the first content on purpose: 6 bytes over 13, so a leftover tail would show in
    // both the size and the text.
    await files.save('ab/one.jpg', Buffer.from('second'));
    const s = await files.stream('ab/one.jpg');
    expect(s?.size).toBe(6);
    expect(await text(s!.body)).toBe('second');
    expect(await files.exists('ab/one.jpg')).toBe(true);

    await files.remove('ab/one.jpg');
    await files.remove('ab/one.jpg'); // twice: no error
    expect(await files.exists('ab/one.jpg')).toBe(false);
  });

  it('keeps the areas apart: a private file is not found under the public or update area', async () => {
    await st().private.save('cd/secret.jpg', Buffer.from('card'));
    expect(await st().public.read('cd/secret.jpg')).toBeNull();
    expect(await st().update.exists('cd/secret.jpg')).toBe(false);
    await st().update.save('current.json', Buffer.from('{}'));
    expect(await st().private.exists('current.json')).toBe(false);
  });

  it.each(['../x.jpg', 'a/../../x.jpg', '/etc/passwd', 'a//b', '', 'a b.jpg', 'ab/..', './x'])('refuses the key %j', async (key) => {
    expect(validKey(key)).toBe(false);
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape before
    // expect could take it.
    await expect(st().private.save(key, Buffer.from('x'))).rejects.toThrow(/not a storage key/);
    await expect(st().private.read(key)).rejects.toThrow(/not a storage key/);
  });
});

describe('storage settings', () => {
  it('tells a bucket that cannot be used at the start', async () => {
    await expect(stores.s3.check()).resolves.toBeUndefined();
    // Only the bucket name changes, so the refusal can come from nothing else. Opening succeeds;
    // it is check() that reports the bucket.
    const missing = openStorage({ dataDir: dir, uploadDir: dir, storage: { ...s3.settings, s3: { ...s3.settings.s3, bucket: 'no-such-bucket' } } });
    await expect(missing.check()).rejects.toThrow(`object storage: bucket no-such-bucket at ${s3.endpoint} cannot be used (it does not exist)`);
    missing.close();
  });

  it('stops the start with a clear message for incomplete settings', () => {
    expect(() => loadStorageSettings({ STORAGE: 's3', S3_BUCKET: 'b' })).toThrow('STORAGE=s3 needs S3_ACCESS_KEY, S3_SECRET_KEY');
    expect(() => loadStorageSettings({ STORAGE: 'ftp' })).toThrow(/STORAGE must be local or s3/);
    expect(loadStorageSettings({ S3_FORCE_PATH_STYLE: '1' }).s3.forcePathStyle).toBe(true);
  });
});

describe('a server keeping its files in object storage', () => {
  it('saves avatars and card pictures in the bucket, not on its disk, and serves them from there', async () => {
    const server = await testServer({ seed: false, settings: { storage: s3.settings } });
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const db = server.app.ctx.database.db;
      const u = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: '17600001111' }).returning('id').executeTakeFirstOrThrow();
      const token = await createSession(db, Number(u.id));
      const jpeg = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#aa3366' } }).jpeg().toBuffer();
      const send = async (route: string) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
        return (await (await fetch(`${base}/zp${route}`, { method: 'POST', headers: { token }, body: form })).json()) as any;
      };
      const avatar = (await send('/qita/upload')).data.avatar as string;
      const card = (await send('/qita/uploadidimg')).data as string;
      // Turns addresses back into keys: /uploads/ab/p.jpg gives ab/p.jpg, while /idpic/abcd.jpg?q
      // loses its query and is looked up as ab/abcd.jpg, under its first two characters.
      const avatarKey = avatar.replace('/uploads/', '');
      const cardName = card.split('?')[0].replace('/idpic/', '');
      expect(await stores.s3.public.exists(avatarKey)).toBe(true);
      expect(await stores.s3.private.exists(`${cardName.slice(0, 2)}/${cardName}`)).toBe(true);
      expect(fs.existsSync(path.join(server.app.ctx.settings.uploadDir, avatarKey))).toBe(false);
      for (const address of [avatar, card]) {
        const res = await fetch(base + address);
        expect(res.status, address).toBe(200);
        // A JPEG starts with the bytes ff d8, so this tells a picture from an error page sent with
        // status 200.
        expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
      }
      // The card address works only with its query string; the bare path answers as if no picture
      // were there.
      expect((await fetch(base + card.split('?')[0])).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
