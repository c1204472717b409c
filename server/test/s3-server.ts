// A local S3-compatible server (s3rver) for the storage tests, on a free loopback port with one bucket
// in a temporary folder; stop() ends it and removes the folder.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import { loadStorageSettings, type StorageSettings } from '../src/config.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** the settings a server uses to keep its files there */
  env: Record<string, string>;
  settings: StorageSettings;
  stop(): Promise<void>;
  /** stops answering (its port refuses connections), keeping its files */
  pause(): Promise<void>;
  /** answers again on the same port, with the same files */
  resume(): Promise<void>;
}

export async function startS3(bucket = 'lanvia'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const addr = (await server.run()) as { port: number };
  // clients reach it through a relay that can stop answering (and refuse connections) like a stopped store
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(addr.port, '127.0.0.1');
    for (const s of [client, upstream]) { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => {}); }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<number>((done, fail) => {
    relay.once('error', fail);
    relay.listen(port, '127.0.0.1', () => { relay.off('error', fail); done((relay.address() as net.AddressInfo).port); });
  });
  const port = await listen(0);
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's fixed development credentials; it checks every request's signature with them
  const env = {
    STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: 'us-east-1',
    S3_ACCESS_KEY: 'S3RVER', S3_SECRET_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: 'true',
  };
  return {
    endpoint, bucket, env, settings: loadStorageSettings(env),
    async pause() {
      if (!relay.listening) return;
      const closed = new Promise((done) => relay.close(done));
      for (const s of sockets) s.destroy();
      await closed;
    },
    async resume() {
      if (!relay.listening) await listen(port);
    },
    async stop() {
      for (const s of sockets) s.destroy();
      if (relay.listening) relay.close();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
