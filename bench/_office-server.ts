// A server process on the console benches' database (BENCH_DB), for benches that load it over real sockets
// from another process: prints "listening <address>" and runs until it is stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-server-'));
const app = await buildApp({ seed: seedDemo, logger: false, settings: { dataDir: dir, databaseUrl: process.env.BENCH_DB!, uploadDir: path.join(dir, 'uploads'), seedDemo: true, rateLimit: false } });
await app.ready();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${address}`);
const stop = async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
