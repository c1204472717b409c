// Hostile spreadsheets against the console's job import of a real server process: a small .xlsx whose
// shared strings inflate to ~300 MB, the same declaring 1 000 bytes (its sizes lie), and a ~3 MB .xlsx
// holding a 3 GiB zero-filled picture (the files are made here, server/test/fixtures/hostile-xlsx.ts).
// Each is sent alone, then four at once from four accounts. Prints each answer and its time, the resident
// memory of the server process (sampled every 20 ms) before, at its peak and afterwards, and the answer
// times of the job list asked meanwhile.
//
//   npm run bench -- office-import-hostile
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { openDatabase } from '../server/src/db/index.js';
import { createOfficeSession } from '../server/src/services/office-sessions.js';
import { mediaBomb, sharedStringsBomb } from '../server/test/fixtures/hostile-xlsx.js';
import { rssOf, startServerProcess } from './_server-process.js';

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-import-hostile-'));
const { child, base } = await startServerProcess(dir, { DATABASE_URL: '' }, 60_000);
try {
  const database = await openDatabase(path.join(dir, 'lanvia.sqlite'), dir);
  const accounts = await database.db.selectFrom('office_accounts').select(['id', 'login']).where('login', 'in', ['admin', 'yunying']).execute();
  const sessions = await Promise.all(accounts.map((a) => createOfficeSession(database.db, Number(a.id))));
  // two more operator accounts, so that four imports run at once (one per account at a time)
  for (const login of ['yunying2', 'yunying3']) {
    const at = new Date().toISOString();
    const row = await database.db.insertInto('office_accounts').values({
      login, name: login, role: 'operator', store_id: null, pwd_hash: '', must_change: 0, totp_secret: '', totp_pending: '', totp_last_step: 0,
      disabled: 0, created_at: at, updated_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    sessions.push(await createOfficeSession(database.db, Number(row.id)));
  }

  const send = async (bytes: Buffer, s = sessions[0]) => {
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(bytes)], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }), 'jobs.xlsx');
    const t = performance.now();
    const res = await fetch(`${base}/office/api/jobs/import`, { method: 'POST', body: form, headers: { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf } });
    const body = await res.json() as { ok: boolean; error?: string };
    return { status: res.status, error: body.error ?? '', ms: performance.now() - t };
  };
  const listMs = async () => {
    const t = performance.now();
    const r = await fetch(`${base}/office/api/jobs?size=20`, { headers: { cookie: `lanvia_office=${sessions[0].token}` } });
    await r.arrayBuffer();
    return performance.now() - t;
  };

  const files: Array<[string, Buffer]> = [
    ['shared strings ~300 MB', sharedStringsBomb()],
    ['the same, sizes lying', sharedStringsBomb({ lie: true })],
    ['3 GiB zero picture', mediaBomb()],
  ];
  await listMs();
  console.log(`${'file'.padEnd(38)} ${'answer'.padEnd(40)} ${'time'.padStart(7)}  server RSS before → peak (growth)`);
  const run = async (label: string, work: () => Promise<Array<{ status: number; error: string; ms: number }>>) => {
    await new Promise((r) => setTimeout(r, 300));
    const before = rssOf(child.pid!);
    let peak = before;
    const sampler = setInterval(() => { peak = Math.max(peak, rssOf(child.pid!)); }, 20);
    const probes: number[] = [];
    let probing = true;
    const probe = (async () => { while (probing) { probes.push(await listMs()); await new Promise((r) => setTimeout(r, 20)); } })();
    const t = performance.now();
    const answers = await work();
    const ms = performance.now() - t;
    probing = false;
    await probe;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(child.pid!));
    const kinds = [...new Set(answers.map((a) => `${a.status} ${a.error.slice(0, 14)}`))].join(' | ');
    console.log(`${label.padEnd(38)} ${kinds.padEnd(40)} ${(ms / 1000).toFixed(2).padStart(5)} s  ${mb(before)} → ${mb(peak)} (+${mb(peak - before)}); job list meanwhile max ${Math.max(0, ...probes).toFixed(0)} ms`);
  };
  for (const [name, bytes] of files) await run(`${name} (${(bytes.length / 1024).toFixed(0)} KB)`, async () => [await send(bytes)]);
  await run('four at once, four accounts', () => Promise.all([0, 1, 2, 3].map((i) => send(files[i % 3][1], sessions[i]))));
  await run('twelve at once, four accounts', () => Promise.all(Array.from({ length: 12 }, (_, i) => send(files[i % 3][1], sessions[i % 4]))));

  // for scale: a real file of 5 000 jobs, the console's template filled in
  const template = Buffer.from(await (await fetch(`${base}/office/api/jobs/import/template`, { headers: { cookie: `lanvia_office=${sessions[0].token}` } })).arrayBuffer());
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(template as never);
  const ws = wb.worksheets[0];
  const example = (ws.getRow(2).values as unknown[]).slice(1);
  ws.spliceRows(2, 1);
  for (let i = 0; i < 5000; i++) ws.addRow([`压测岗位${i}`, `压测企业${i % 300}有限公司`, ...example.slice(2)]);
  const real = Buffer.from(await wb.xlsx.writeBuffer());
  await run(`5 000 real jobs (${(real.length / 1024).toFixed(0)} KB)`, async () => [await send(real, sessions[1])]);

  await new Promise((r) => setTimeout(r, 1000));
  console.log(`server RSS a second later: ${mb(rssOf(child.pid!))}`);
  await database.close();
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
