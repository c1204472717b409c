/**
 * What a server process needs to run among others on several machines: the database's clock, health and
 * readiness for the balancer, metrics (METRICS_TOKEN), the object store's outages logged once, and the
 * periodic tasks (pruning the sign-in tables, sweeping files without a row, writing reached return-fee tiers as
 * due) run once per period for the
 * whole service.
 */
import type { FastifyInstance } from 'fastify';
import { keepClock } from './lib/clock.js';
import { registerHealth } from './services/lifecycle.js';
import { registerMetrics } from './services/metrics.js';
import { schedule } from './services/periodic.js';
import { PRUNE_EVERY_MS, pruneSignin } from './services/signin-prune.js';
import { SWEEP_EVERY_MS, sweepOrphans } from './services/orphan-sweep.js';
import { DUE_EVERY_MS, DUE_TASK, markReachedTiers } from './services/return-fees.js';
import type { Storage } from './services/storage/index.js';

export async function registerRuntime(app: FastifyInstance, files: Storage): Promise<void> {
  const { database, settings } = app.ctx;
  const stopClock = await keepClock(database.db, database.dialect, app.log);
  app.addHook('onClose', async () => stopClock());
  files.watch(app.log);
  await registerHealth(app);
  registerMetrics(app, database, settings.metricsToken);

  const tasks = [
    schedule(database.db, {
      name: 'prune-signin', everyMs: PRUNE_EVERY_MS, firstAfterMs: 60_000,
      run: async () => JSON.stringify(await pruneSignin(database.db)),
    }, app.log),
    schedule(database.db, {
      name: 'storage-sweep', everyMs: SWEEP_EVERY_MS, firstAfterMs: 5 * 60_000,
      run: async () => {
        const r = await sweepOrphans(database.db, files);
        app.log.info({ seen: r.seen, removed: r.removed }, `storage sweep: ${r.removed} file(s) without a row removed of ${r.seen}`);
        return JSON.stringify(r);
      },
    }, app.log),
    // return-fee tiers whose day has come while the worker is in work: 待确认
    schedule(database.db, {
      name: DUE_TASK, everyMs: DUE_EVERY_MS, firstAfterMs: 30_000,
      run: async () => JSON.stringify({ due: await markReachedTiers(database.db) }),
    }, app.log),
  ];
  app.addHook('onClose', async () => { for (const stop of tasks) stop(); });
}
