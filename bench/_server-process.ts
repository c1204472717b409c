// A server process started as `npm start` starts it, for benches that measure it from outside: on a free port,
// the start awaited by asking it, and its resident memory read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../tests/e2e/harness';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Resident memory of one process, in bytes (0 once it is gone). */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

/**
 * Starts `server/src/main.ts` on the data folder with the given settings (one process, demo data, no request
 * limits, warnings only) and waits until it answers, at most `waitMs`.
 */
export async function startServerProcess(dir: string, env: Record<string, string> = {}, waitMs = 30_000): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: '1', RATE_LIMIT: '0', LOG_LEVEL: 'warn', WORKERS: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const end = Date.now() + waitMs;
  for (;;) {
    try { if ((await fetch(`${base}/zp/zhuser/getuser`, { method: 'POST' })).ok) break; } catch { /* not yet */ }
    if (Date.now() > end) { child.kill('SIGTERM'); throw new Error('the server did not start'); }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, base };
}
