import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadStorageSettings, openStorage, validKey, type Storage } from '../src/services/storage/index.js';
import { startS3, type LocalS3 } from './s3-server.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-storage-'));
let s3: LocalS3;
const stores: Record<string, Storage> = {};
beforeAll(async () => {
  s3 = await startS3();
  stores.local = openStorage({ dataDir: dir, uploadDir: path.join(dir, 'uploads'), storage: loadStorageSettings({}) });
  stores.s3 = openStorage({ dataDir: dir, uploadDir: path.join(dir, 'uploads'), storage: s3.settings });
});
afterAll(async () => {
  for (const s of Object.values(stores)) s.close();
  await s3?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const text = async (body: NodeJS.ReadableStream) => {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts).toString();
};

describe.each(['local', 's3'])('file storage: %s', (kind) => {
  const st = () => stores[kind];

  it('saves, reads, streams, sizes, overwrites whole and removes; a missing file reads as absent', async () => {
    const { private: files } = st();
    expect(await files.read('ab/none.jpg')).toBeNull();
    expect(await files.stream('ab/none.jpg')).toBeNull();
    expect(await files.exists('ab/none.jpg')).toBe(false);
    expect(await files.size('ab/none.jpg')).toBeNull();

    await files.save('ab/one.jpg', Buffer.from('first version'));
    expect((await files.read('ab/one.jpg'))?.toString()).toBe('first version');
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
    await expect(st().private.save(key, Buffer.from('x'))).rejects.toThrow(/not a storage key/);
    await expect(st().private.read(key)).rejects.toThrow(/not a storage key/);
  });
});

describe('storage settings', () => {
  it('stops the start with a clear message for incomplete settings', () => {
    expect(() => loadStorageSettings({ STORAGE: 's3', S3_BUCKET: 'b' })).toThrow('STORAGE=s3 needs S3_ACCESS_KEY, S3_SECRET_KEY');
    expect(() => loadStorageSettings({ STORAGE: 'ftp' })).toThrow(/STORAGE must be local or s3/);
    expect(loadStorageSettings({ S3_FORCE_PATH_STYLE: '1' }).s3.forcePathStyle).toBe(true);
  });
});
