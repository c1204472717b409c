import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { loadSettings, type Settings } from './config.js';
import { openDatabase } from './db/index.js';
// the start is the one place that puts the demo seed in (scripts/check-imports.ts allows it here only)
import { seedDemo } from './db/seed/index.js';
import { DEMO_ACCOUNTS, DEMO_OFFICE_ACCOUNTS, demoPasswordNote } from './db/demo-accounts.js';
import { paymentsOf } from './services/payments/index.js';
import { demoAccountRefusals, productionRefusals } from './production.js';
import { addressWithoutPassword } from './lib/log-safe.js';
import { stopGracefully } from './services/lifecycle.js';
import { gatherForWorkers } from './services/metrics.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(`Lanvia did not start: ${(err as Error).message}`);
  process.exit(1);
}
if (settings.production) {
  const refusals = productionRefusals(settings);
  if (refusals.length) {
    console.error(['Lanvia did not start: NODE_ENV=production, but these settings are those of the demo:', ...refusals.map((r) => `  - ${r}`)].join('\n'));
    process.exit(1);
  }
  // a database copied from a demo still holds its accounts: they must not sign in with the published password
  if (cluster.isPrimary) {
    let left: string[];
    try {
      const database = await openDatabase(settings.databaseUrl, settings.dataDir);
      try {
        left = await demoAccountRefusals(database.db, settings.demoPassword);
      } finally {
        await database.close();
      }
    } catch (err) {
      console.error(`Lanvia did not start: ${(err as Error).message}`);
      process.exit(1);
    }
    if (left.length) {
      console.error(['Lanvia did not start: NODE_ENV=production, but the database is that of the demo:', ...left.map((r) => `  - ${r}`)].join('\n'));
      process.exit(1);
    }
  }
}

/** The start-up banner; `described` are the lines a running server process reports about itself. */
function banner(described: string[]): string {
  const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  return [
    '',
    `Lanvia is running at http://${shown}:${settings.port}/`,
    `API: http://${shown}:${settings.port}/zp   database: ${settings.databaseUrl ? addressWithoutPassword(settings.databaseUrl) : 'SQLite under ' + settings.dataDir}`,
    `server processes: ${settings.workers}`,
    ...described,
    settings.trustProxy.length ? `Client addresses from X-Forwarded-For of: ${settings.trustProxy.join(', ')}` : 'Client addresses: the connecting address (TRUST_PROXY unset)',
    // the demo accounts only where they are seeded (never in production mode)
    ...(settings.seedDemo ? [
      'Demo accounts:',
      ...DEMO_ACCOUNTS.map((a) => `  ${a.label.padEnd(16)} ${a.login.padEnd(12)} ${a.note}`),
    ] : []),
    `Desk console: http://${shown}:${settings.port}/office/`,
    ...(settings.seedDemo ? [
      ...DEMO_OFFICE_ACCOUNTS.map((a) => `  ${'console'.padEnd(16)} ${a.login.padEnd(12)} ${a.note}`),
      `  ${demoPasswordNote(settings.demoPassword)}`,
    ] : []),
    '',
  ].join('\n');
}

/**
 * A start that cannot succeed (a setting, the port taken): said once, and the process ends with 1. A worker
 * tells the primary first, which ends the whole start instead of starting other workers in a loop.
 */
function startFailed(why: string): never {
  if (cluster.isWorker && process.send) {
    process.send({ fatal: why }, undefined, {}, () => process.exit(1));
    setTimeout(() => process.exit(1), 1000).unref();
    // the process ends once the message has left
    return undefined as never;
  }
  console.error(`Lanvia did not start: ${why}`);
  process.exit(1);
}

/** One server process: builds the app and listens (in a cluster, on the port the primary shares). */
async function serve(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp(cluster.isWorker ? { settings: { seedDemo: false } } : { seed: seedDemo });
  } catch (err) {
    return startFailed((err as Error).message);
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    const why = e.code === 'EADDRINUSE' ? `port ${settings.port} is in use (${settings.host}:${settings.port}): another server listens there; stop it or set PORT`
      : e.code === 'EACCES' ? `port ${settings.port} may not be used by this user (${settings.host}:${settings.port}); set PORT to 1024 or above`
      : `cannot listen on ${settings.host}:${settings.port} (${e.code ?? e.message})`;
    await app.close().catch(() => {});
    return startFailed(why);
  }
  const described = [
    app.ctx.smsSender.name === 'dev' ? 'SMS: development sender, codes are printed in this log (lines starting with [dev-sms])' : `SMS: ${app.ctx.smsSender.name}`,
    paymentsOf(app.ctx).describe(),
    settings.storage.kind === 's3' ? `Files: object storage, bucket ${settings.storage.s3.bucket}${settings.storage.s3.endpoint ? ` at ${settings.storage.s3.endpoint}` : ''}` : 'Files: local folders under the data folder (STORAGE unset)',
    app.ctx.limits.describe(),
    `Health: /healthz, /readyz; metrics: ${settings.metricsToken ? '/metrics (bearer METRICS_TOKEN)' : 'off (METRICS_TOKEN unset)'}`,
  ];
  // read the city boundaries now rather than on the first visitor's location request
  setTimeout(() => app.ctx.geocoder.cityAt(0, 0), 100);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopGracefully(app, { delayMs: settings.stopDelayMs, graceMs: settings.stopGraceMs })
        .then(() => process.exit(0), (err) => { console.error(`stopping failed: ${(err as Error).message}`); process.exit(1); });
    });
  }
  if (cluster.isWorker) process.send?.({ ready: true, described });
  else console.log(banner(described));
}

/**
 * Several server processes on one port (WORKERS > 1): the primary brings the database up to date and
 * seeds it once, then starts the workers, which share the listening port; a worker that dies is
 * replaced. The processes hold no state between requests, so on PostgreSQL the same processes may run
 * on several machines behind a load balancer.
 */
async function primary(): Promise<void> {
  try {
    const database = await openDatabase(settings.databaseUrl, settings.dataDir, { prepare: settings.seedDemo ? (d) => seedDemo(d, settings.demoPassword) : undefined });
    await database.close();
  } catch (err) {
    console.error(`Lanvia did not start: ${(err as Error).message}`);
    process.exit(1);
  }
  let ready = 0;
  let started = false;
  let stopping = false;
  // a worker's figures are gathered here for /metrics (prom-client's cluster aggregator)
  if (settings.metricsToken) gatherForWorkers();
  const stopAll = (code: number) => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // the workers finish their requests in flight within the grace period; what is left then is ended
    const killer = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    }, settings.stopDelayMs + settings.stopGraceMs + 5000);
    killer.unref();
    const wait = setInterval(() => {
      if (!Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead())) { clearInterval(wait); process.exit(code); }
    }, 50);
  };
  const start = () => {
    const w = cluster.fork();
    w.on('message', (m: { ready?: boolean; described?: string[]; fatal?: string }) => {
      if (m?.ready && ++ready === settings.workers) {
        started = true;
        console.log(banner(m.described ?? []));
      }
      // a start that cannot succeed (the port taken, a setting) ends the whole start, once
      if (m?.fatal && !started && !stopping) {
        console.error(`Lanvia did not start: ${m.fatal}`);
        stopAll(1);
      } else if (m?.fatal) console.error(`server process ${w.process.pid} could not start: ${m.fatal}`);
    });
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, 1000);
  });
  for (let i = 0; i < settings.workers; i++) start();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => { if (!stopping) stopAll(0); });
  }
}

if (settings.workers > 1 && cluster.isPrimary) await primary();
else await serve();
