// Requests per second of the home screen's hot list on a database of 10 000 jobs over real HTTP,
// against a bare Fastify route that sends the very same answer bytes, both driven by autocannon in the
// same run. The server runs as it starts by default (request log on at level info, written to a sink here
// so that the figures stay on the screen), and once more with every request logged (REQUEST_LOG=full).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon';
import type { DB } from '../server/src/db/schema.js';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/db/seed/index.js';

const JOBS = 10_000;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const CITIES = ['苏州', '深圳', '东莞', '上海'];
const BODY = new URLSearchParams({ area: '苏州', name: '', salary: '', label: '', employEducational: '', salaryPay: '' }).toString();

async function fill(app: FastifyInstance) {
  const db = app.ctx.database.db;
  const have = Number((await db.selectFrom('jobs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // The companies come from the demo seed, and at least one has to exist because the jobs are
  // dealt out to them in turn.
  const companies = (await db.selectFrom('companies').select('id').execute()).map((c) => Number(c.id));
  // The whole fill is one transaction, so the table either reaches its full size or stays as it
  // was.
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
      // Sorted because the order of returned rows is not guaranteed; the k-th id must belong to
      // the k-th row for the city to be right.
      const ids = (await trx.insertInto('jobs').values(rows).returning('id').execute()).map((r) => Number(r.id)).sort((a, b) => a - b);
      await trx.insertInto('job_cities').values(ids.map((id, k) => ({ job_id: id, city: rows[k].area }))).execute();
    }
  });
}

interface Figures { rps: number; p99: number; errors: number }
/**
 * Runs the load twice and throws the first second away. Answers outside 2xx are added to the
 * errors, so a run of quick refusals can't pass for a high rate unnoticed.
 */
async function drive(url: string, headers: Record<string, string>): Promise<Figures> {
  const opts = { url, method: 'POST', body: BODY, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } };
  await autocannon({ ...opts, connections: CONNECTIONS, duration: 1 }); // warm-up
  const r = await autocannon({ ...opts, connections: CONNECTIONS, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

/** Log lines are formatted as in production and then dropped (counted, to show how many were written). */
let logLines = 0;
const sink = { write(_line: string) { logLines++; } };

async function measure(label: string, requestLog: string | undefined, encodings: Array<[string, Record<string, string>]>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-bench-'));
  const app = await buildApp({
    seed: seedDemo,
    logStream: sink,
    settings: {
      dataDir: dir, databaseUrl: path.join(dir, 'bench.sqlite'), uploadDir: path.join(dir, 'uploads'), seedDemo: true,
      ...(requestLog ? { requestLog } : {}),
    } as Record<string, unknown>,
  });
  try {
    await app.ready();
    await fill(app);
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    for (const [enc, headers] of encodings) {
      // the bare route answers exactly the bytes (and encoding) the real route answers
      const sample = await app.inject({ method: 'POST', url: '/zp/zpjob/gethotjobs', payload: BODY, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
      const bytes = sample.rawPayload;
      const encoding = sample.headers['content-encoding'] as string | undefined;
      const b = Fastify({ logger: false });
      b.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
      b.post('/same', async (_req, reply) => {
        reply.type('application/json; charset=utf-8');
        if (encoding) reply.header('content-encoding', encoding);
        return reply.send(bytes);
      });
      const bareUrl = await b.listen({ port: 0, host: '127.0.0.1' });
      const lines0 = logLines;
      const real = await drive(`${appUrl}/zp/zpjob/gethotjobs`, headers);
      const perRequest = (logLines - lines0) / Math.max(1, real.rps * (SECONDS + 1));
      const same = await drive(`${bareUrl}/same`, headers);
      await b.close();
      console.log(`${label} ${enc.padEnd(5)} answer ${bytes.length} B: gethotjobs ${real.rps.toFixed(0)} req/s (p99 ${real.p99} ms, errors ${real.errors}, ` +
        `${perRequest.toFixed(2)} log lines a request); bare route ${same.rps.toFixed(0)} req/s; ratio ${(real.rps / same.rps).toFixed(2)}`);
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`jobs: ${JOBS}; ${CONNECTIONS} connections, ${SECONDS} s per run, one server process`);
await measure('default settings    ', undefined, [['plain', {}], ['gzip', { 'accept-encoding': 'gzip' }]]);
await measure('REQUEST_LOG=full    ', 'full', [['plain', {}]]);
