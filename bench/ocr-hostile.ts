// Hostile card recognition: one account sends 24 pictures at once, each 1600×1600 and covered with ~1 800
// small text pieces (made here with sharp from SVG text), to a real server process with the embedded engine.
// Meanwhile another user asks for his record every 100 ms. Prints the answers the 24 got, the other user's
// answer times, the resident memory of all server processes together (the server and its engine processes,
// sampled every 50 ms), the day's count of the hostile account, and a normal card read afterwards.
//
//   npx tsx bench/ocr-hostile.ts            (PICTURES=24, engine settings from the OCR_* environment)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/index.js';
import { createSession } from '../server/src/lib/sessions.js';
import { chinaDay } from '../server/src/lib/china-time.js';
import { ASSET_DIR } from '../server/src/services/uploads.js';
import { hostilePicture } from '../server/test/fixtures/hostile-picture.js';
import { rssOf, startServerProcess } from './_server-process.js';

const PICTURES = Number(process.env.PICTURES ?? 24);
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

/** Resident memory of a process and all its descendants (Linux /proc). */
function treeRss(root: number): { total: number; server: number; others: number } {
  const parent = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const inTree = (pid: number): boolean => pid === root || (parent.has(pid) && pid > 1 && inTree(parent.get(pid)!));
  let total = 0;
  let server = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    const r = rssOf(pid);
    total += r;
    if (pid === root) server = r;
  }
  return { total, server, others: total - server };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-ocr-hostile-'));
const { child, base } = await startServerProcess(dir, {}, 30_000);
try {
  const database = await openDatabase(path.join(dir, 'lanvia.sqlite'), dir);
  const idOf = async (phone: string) => Number((await database.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);
  const hostileId = await idOf('13800000000');
  const hostileToken = await createSession(database.db, hostileId);
  const otherId = Number((await database.db.selectFrom('users').select('id').where('no', '=', 'E1001').executeTakeFirstOrThrow()).id);
  const otherToken = await createSession(database.db, otherId);

  const recog = async (bytes: Buffer) => {
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'card.jpg');
    const t = performance.now();
    const res = await fetch(`${base}/zp/qita/recog`, { method: 'POST', body: form, headers: { token: hostileToken } });
    const body = await res.json() as { code: number; msg: string };
    return { status: res.status, msg: body.msg, code: body.code, ms: performance.now() - t };
  };

  const pictures = await Promise.all(Array.from({ length: PICTURES }, (_, k) => hostilePicture(k + 1)));
  const idle = treeRss(child.pid!);

  let peak = { total: 0, server: 0, others: 0 };
  const sampler = setInterval(() => {
    const now = treeRss(child.pid!);
    if (now.total > peak.total) peak = now;
  }, 50);
  const latencies: number[] = [];
  let probeFailures = 0;
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const t = performance.now();
      try {
        const r = await fetch(`${base}/zp/zhuser/getuser`, { method: 'POST', headers: { token: otherToken } });
        if ((await r.json() as { code: number }).code !== 1) probeFailures++;
      } catch { probeFailures++; }
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  const t0 = performance.now();
  const answers = await Promise.all(pictures.map(recog));
  const stormMs = performance.now() - t0;
  // the engine may still be finishing; watch a little longer
  await new Promise((r) => setTimeout(r, 2000));
  probing = false;
  await probe;
  clearInterval(sampler);

  const used = await database.db.selectFrom('ocr_usage').select('count').where('user_id', '=', hostileId).where('day', '=', chinaDay()).executeTakeFirst();
  const t1 = performance.now();
  const normal = await recog(fs.readFileSync(path.join(ASSET_DIR, 'chen-front.jpg')));
  const normalMs = performance.now() - t1;
  const after = treeRss(child.pid!);
  await database.close();

  const byMsg = new Map<string, { n: number; max: number }>();
  for (const a of answers) {
    const k = `${a.status} code ${a.code} "${a.msg}"`;
    const e = byMsg.get(k) ?? { n: 0, max: 0 };
    e.n++;
    e.max = Math.max(e.max, a.ms);
    byMsg.set(k, e);
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  console.log(`${PICTURES} hostile pictures from one account, all answered in ${(stormMs / 1000).toFixed(1)} s:`);
  for (const [k, v] of byMsg) console.log(`  ${String(v.n).padStart(3)} × ${k}  (slowest ${(v.max / 1000).toFixed(1)} s)`);
  console.log(`another user's /zhuser/getuser meanwhile: ${latencies.length} answers, median ${q(0.5).toFixed(0)} ms, p99 ${q(0.99).toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms, failures ${probeFailures}`);
  console.log(`resident memory of all server processes: idle ${mb(idle.total)}, peak ${mb(peak.total)} (server ${mb(peak.server)}, engine ${mb(peak.others)}), after ${mb(after.total)}`);
  console.log(`the hostile account's recognitions counted today: ${Number(used?.count ?? 0)}`);
  console.log(`a normal card afterwards: code ${normal.code} "${normal.msg}" in ${normalMs.toFixed(0)} ms`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
