// Requests per second of the home screen's hot list on a database of 10 000 jobs, against a bare Fastify
// route answering a constant JSON, both driven the same way (app.inject, a fixed number of requests in flight).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { DB } from '../server/src/db/schema.js';
import formbody from '@fastify/formbody';
import { buildApp } from '../server/src/app.js';

const JOBS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONCURRENCY = 16;
const CITIES = ['苏州', '深圳', '东莞', '上海'];
const BODY = new URLSearchParams({ area: '苏州', name: '', salary: '', label: '', employEducational: '', salaryPay: '' }).toString();

async function fill(app: FastifyInstance) {
  const db = app.ctx.database.db;
  const have = Number((await db.selectFrom('jobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const companies = (await db.selectFrom('companies').select('id').execute()).map((c) => Number(c.id));
  const t0 = performance.now();
  await db.transaction().execute(async (trx) => {
    const batch = 200;
    for (let i = have; i < JOBS; i += batch) {
      const rows: Array<Insertable<DB['jobs']> & { area: string }> = [];
      for (let j = i; j < Math.min(JOBS, i + batch); j++) {
        rows.push({
          company_id: companies[j % companies.length], name: `岗位${j}`, job_type: '普工', salary: '5000-6000元/月', salary_min: 5000,
          salary_max: 6000, vipsalary: '', label: '包住宿,包用餐', reward: j % 3 ? '' : '500', return_fee: (j * 37) % 5000, workplace: '',
          area: CITIES[j % 4], education: '学历不限', salary_pay: '按月结', head_count: j % 100, is_gff: j % 2, is_xsg: j % 3 === 0 ? 1 : 0,
          is_rx: 0, hot: j % 10 < 3 ? 1 + ((j * 7919) % 100) : 0, recommended: j % 5 === 0 ? 1 : 0, status: 'open', detail: '{}', media: '[]',
          kefu_id: null, share_reward_fen: 0, created_at: new Date(Date.now() - (j % 60) * 86400_000).toISOString(),
        });
      }
      const ids = (await trx.insertInto('jobs').values(rows).returning('id').execute()).map((r) => Number(r.id)).sort((a, b) => a - b);
      await trx.insertInto('job_cities').values(ids.map((id, k) => ({ job_id: id, city: rows[k].area }))).execute();
    }
  });
  return { inserted: JOBS - have, ms: performance.now() - t0 };
}

async function rate(app: FastifyInstance, url: string, check: (body: any) => boolean): Promise<number> {
  const once = async () => {
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: BODY });
    if (res.statusCode !== 200 || !check(res.json())) throw new Error(`unexpected answer from ${url}: ${res.body.slice(0, 200)}`);
  };
  for (let i = 0; i < 50; i++) await once(); // warm-up
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) { await once(); done++; }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return done / ((performance.now() - t0) / 1000);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
const app = await buildApp({ logger: false, settings: { dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true } });
const bare = Fastify({ logger: false });
try {
  await app.ready();
  const { inserted, ms } = await fill(app);
  console.log(`jobs: ${JOBS} (${inserted} inserted in ${ms.toFixed(0)} ms)`);

  const constant = { code: 1, msg: '成功', data: [] };
  await bare.register(formbody);
  bare.post('/zp/const', async () => constant);
  await bare.ready();

  const hot = await rate(app, '/zp/zpjob/gethotjobs', (b) => b.code === 1 && Array.isArray(b.data) && b.data.length === 50);
  const base = await rate(bare, '/zp/const', (b) => b.code === 1);
  console.log(`gethotjobs (苏州, empty filter): ${hot.toFixed(0)} req/s`);
  console.log(`bare Fastify constant JSON:     ${base.toFixed(0)} req/s`);
  console.log(`ratio gethotjobs / bare:        ${(hot / base).toFixed(3)}`);
} finally {
  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
