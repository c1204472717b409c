// The real server (`server/src/main.ts`) as a child process on a data folder of its own, which can be
// stopped, killed outright (kill -9 of the whole process group: the primary and every worker) and
// started again on the same data. It reads the development SMS codes from the server's log.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshPostgresDatabase as freshDatabase } from '../fresh-postgres.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** SQLite file of the server, or '' on PostgreSQL */
  sqliteFile: string;
  databaseUrl: string;
  /** starts the server (again) on the same data and port; resolves once it serves */
  start(): Promise<void>;
  /** kill -9 of every server process at once */
  crash(): Promise<void>;
  /** kill -9 of one worker process (WORKERS > 1), which the primary replaces; its pid */
  crashWorker(): Promise<number>;
  /** a normal stop (SIGTERM) */
  stop(): Promise<void>;
  /** the last SMS code the development sender printed for a phone */
  code(phone: string): string | undefined;
  /** log lines at error level or above since the first start */
  errors(): string[];
  /** the last lines the server printed (for failure messages) */
  tail(): string;
  /** every line the server printed since the first start */
  lines(): string[];
  running(): boolean;
}

export interface ServerProcessOptions {
  workers?: number;
  /** a postgres:// address of an empty database; unset: SQLite in the data folder */
  databaseUrl?: string;
  env?: Record<string, string>;
  dataDir?: string;
  /** arguments for node before the server's script (e.g. another --import) */
  nodeArgs?: string[];
}

export function serverProcess(o: ServerProcessOptions = {}): ServerProcess {
  const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-proc-'));
  const anyPort = () => 20000 + Math.floor(Math.random() * 25000);
  let port = anyPort();
  // once a process has listened, its port stays (a restart must come back where it was)
  let everStarted = false;
  let tries = 0;
  const databaseUrl = o.databaseUrl ?? '';
  const codes = new Map<string, string>();
  const errors: string[] = [];
  const recent: string[] = [];
  const all: string[] = [];
  let child: ChildProcess | null = null;
  let started = false;

  const onLine = (line: string) => {
    recent.push(line);
    all.push(line);
    if (recent.length > 60) recent.shift();
    if (line.includes('Lanvia is running')) started = true;
    const sms = line.includes('[dev-sms]') ? /\[dev-sms\] to (\d+): \D*(\d{6})/.exec(line) : null;
    if (sms) codes.set(sms[1], sms[2]);
    const level = line.startsWith('{') ? /"level":(\d+)/.exec(line) : null;
    if (level && Number(level[1]) >= 50) errors.push(line);
  };
  const reader = () => {
    let rest = '';
    return (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8');
      const lines = text.split('\n');
      rest = lines.pop()!;
      for (const l of lines) onLine(l);
    };
  };
  const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

  const self: ServerProcess = {
    get url() { return `http://127.0.0.1:${port}`; },
    dataDir,
    sqliteFile: databaseUrl ? '' : path.join(dataDir, 'lanvia.sqlite'),
    databaseUrl,
    async start() {
      if (child) throw new Error('the server runs already');
      started = false;
      const c = spawn(process.execPath, ['--import', 'tsx', ...(o.nodeArgs ?? []), 'server/src/main.ts'], {
        cwd: ROOT,
        // its own process group, so one signal reaches the primary and all its workers
        detached: true,
        env: {
          ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl,
          WORKERS: String(o.workers ?? 1), RATE_LIMIT: '0', LOG_LEVEL: 'info', SMS_SENDER: 'dev',
          // every simulated phone calls from this one address: lift the per-address and daily SMS caps
          SMS_ADDRESS_DAILY_LIMIT: '100000000', SMS_DAILY_LIMIT: '100000000', ...o.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      c.stdout!.on('data', reader());
      c.stderr!.on('data', reader());
      const deadline = Date.now() + 60_000;
      while (!started) {
        if (c.exitCode !== null || c.signalCode !== null) {
          child = null;
          // another program took the port picked at random before this one listened: take another
          if (!everStarted && recent.some((l) => l.includes(`port ${port} is in use`)) && tries++ < 5) { port = anyPort(); return self.start(); }
          throw new Error(`server exited:\n${recent.join('\n')}`);
        }
        if (Date.now() > deadline) throw new Error(`server did not start:\n${recent.join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      everStarted = true;
    },
    async crash() {
      const c = child;
      if (!c?.pid) return;
      try { process.kill(-c.pid, 'SIGKILL'); } catch { /* gone already */ }
      await exited(c);
      child = null;
      // the workers are killed by the same signal; wait until none of them holds the port any more
      for (let i = 0; i < 100; i++) {
        try { process.kill(-c.pid, 0); } catch { break; }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async crashWorker() {
      const pid = child?.pid;
      if (!pid) throw new Error('the server does not run');
      const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
      if (!children.length) throw new Error('the server has no worker processes');
      const victim = children[Math.floor(Math.random() * children.length)];
      process.kill(victim, 'SIGKILL');
      return victim;
    },
    async stop() {
      const c = child;
      if (!c?.pid) return;
      c.kill('SIGTERM');
      const killer = setTimeout(() => { try { process.kill(-c.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10_000);
      await exited(c);
      clearTimeout(killer);
      child = null;
    },
    code: (phone) => codes.get(phone),
    errors: () => errors,
    tail: () => recent.join('\n'),
    lines: () => all,
    running: () => child !== null,
  };
  return self;
}

/**
 * A new PostgreSQL database for one run, made through the address `admin` (default: LANVIA_TEST_PG, see
 * server/test/helpers.ts); drop() removes it. Null without an address.
 */
export function freshPostgresDatabase(admin = process.env.LANVIA_TEST_PG): Promise<{ url: string; drop(): Promise<void> } | null> {
  return freshDatabase(admin, 'lanvia_proc');
}
