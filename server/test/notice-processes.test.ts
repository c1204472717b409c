/*
 * Starts the real server as a child process with four workers, waits until its output says it is
 * running, then opens the same database from the test itself. Staff sign in over HTTP, while one
 * phone user and 25 applications are written straight into the tables, and 100 stage changes are
 * then sent together. The result is counted in three places that must agree: the HTTP answers, the
 * captured output and the rows of notice_sms.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { blankUser } from '../src/services/users.js';
import { NOTICE_PER_PHONE_DAY } from '../src/services/sms.js';
import { freshPostgres } from './helpers.js';

// Four server processes on one database (PostgreSQL when LANVIA_TEST_PG is set, else one SQLite file) take 100
// stage notices to one phone at once: the limits are held by the database, so no more than 5 messages go out.
describe('stage notices from several server processes', () => {
  it('100 parallel notices to one phone over 4 processes send 5 messages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-notices-'));
    const pg = await freshPostgres();
    const url = pg?.url ?? path.join(dir, 'shared.sqlite');
    // Gives a port from 20000 to 39999, which makes a clash between runs on one machine unlikely.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env, DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'none'),
        WORKERS: '4', SMS_SENDER: 'dev', LOG_LEVEL: 'info', RATE_LIMIT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams collect here; the text is the readiness signal, the detail of a start-up
    // error and later the record of messages sent.
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    const database = await (async () => {
      // The 90 seconds stay below the test's own limit of 120, so a server that never starts fails
      // with its output instead of a bare timeout.
      const end = Date.now() + 90_000;
      while (!out.includes('Lanvia is running')) {
        if (child.exitCode !== null || Date.now() > end) throw new Error(`server did not start: ${out}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      return openDatabase(url, dir);
    })();
    try {
      const post = async (p: string, form: Record<string, string | number>, token = ''): Promise<any> => (await fetch(`http://127.0.0.1:${port}/zp${p}`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })).json();
      const staff = await post('/zhuser/pwdlogin', { phone: 'E1001', pwd: 'lanvia123' });
      expect(staff.code).toBe(1);
      const db = database.db;
      const phone = '15700001234';
      const now = new Date().toISOString();
      const person = Number((await db.insertInto('users').values({ ...blankUser(now), type: 0, phone }).returning('id').executeTakeFirstOrThrow()).id);
      // 25 jobs times four stages make the 100 requests; the length check stops a database with
      // too few open jobs here.
      const jobs = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(25).execute();
      expect(jobs).toHaveLength(25);
      const apps: number[] = [];
      for (const j of jobs) {
        apps.push(Number((await db.insertInto('applications').values({
          user_id: person, job_id: Number(j.id), state: '已报名', recruiter_id: staff.data.id, store_id: null, created_at: now, updated_at: now,
        }).returning('id').executeTakeFirstOrThrow()).id));
      }
      // flatMap starts the requests before the first answer is awaited, so they overlap.
      const answers = await Promise.all(apps.flatMap((id) => ['面试', '体检', '报道', '入职'].map((state) => post('/qiuzhi/setxiaoxi', { id, state }, staff.data.token))));
      expect(answers).toHaveLength(100);
      expect(answers.filter((a) => a.code == 1)).toHaveLength(NOTICE_PER_PHONE_DAY);
      // the messages the four processes actually handed to the (development) sender
      await new Promise((r) => setTimeout(r, 300));
      // match gives null when nothing is found, hence the empty list.
      expect(out.match(new RegExp(`\\[dev-sms\\] to ${phone}:`, 'g')) ?? []).toHaveLength(NOTICE_PER_PHONE_DAY);
      expect(await db.selectFrom('notice_sms').select('id').where('phone', '=', phone).execute()).toHaveLength(NOTICE_PER_PHONE_DAY);
    } finally {
      await database.close();
      child.kill('SIGTERM');
      // A child that has already exited would not emit exit again. Waiting comes before the
      // database and directory are removed, so the server is no longer using them.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      await pg?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
