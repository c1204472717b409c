// A local S3-compatible server (s3rver) for the storage tests, on a free loopback port with one bucket
// in a temporary folder; stop() ends it and removes the folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import { loadStorageSettings, type StorageSettings } from '../src/services/storage/index.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** the settings a server uses to keep its files there */
  env: Record<string, string>;
  settings: StorageSettings;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'lanvia'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const addr = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${addr.port}`;
  // s3rver's fixed development credentials; it checks every request's signature with them
  const env = {
    STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: 'us-east-1',
    S3_ACCESS_KEY: 'S3RVER', S3_SECRET_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: 'true',
  };
  return {
    endpoint, bucket, env, settings: loadStorageSettings(env),
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
