// kill -9 of the real server (primary and workers at once, and once a single worker) at random moments
// while sign-ins, sign-ups, favourites, share rewards and withdrawals run over HTTP, restarting it on the
// same data each time; afterwards every acknowledged write is there exactly once and the database keeps
// its rules.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { freshPostgresDatabase, serverProcess } from './workload/server-process.js';
import { Workload, drive, loadSetup, send, writeKinds } from './workload/workload.js';
import { checkInvariants } from './workload/invariants.js';

const CRASHES = 4;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the server killed outright while writes run', () => {
  it('keeps every acknowledged write exactly once, nothing half-written, the database sound', async () => {
    const pg = await freshPostgresDatabase();
    const server = serverProcess({ workers: 2, databaseUrl: pg?.url });
    const target = () => server.databaseUrl || server.sqliteFile;
    try {
      await server.start();
      const first = await openDatabase(target(), server.dataDir);
      const setup = await loadSetup(first, { funded: 60 });
      await first.close();
      expect(setup.shareJobs.length).toBeGreaterThan(0);

      const writes = writeKinds({ signUps: 4, favourites: 2, shareRewards: 2, signIns: 2, withdrawals: 1 }, { seconds: 8 });
      const w = new Workload(writes, setup, server.code);
      for (const kind of writes) await kind.prepare?.(w, server.url);
      let down = false;
      let stop = false;
      const run = drive(w, () => server.url, { concurrency: 24, stop: () => stop, paused: () => down });
      const inFlightAtCrash: number[] = [];
      for (let k = 0; k < CRASHES; k++) {
        await sleep(1000 + Math.random() * 1500);
        inFlightAtCrash.push(run.stats.inFlight);
        if (k === 1) {
          // one worker only: the other goes on serving and the primary starts a new one
          await server.crashWorker();
          continue;
        }
        const crashed = server.crash();
        down = true;
        await crashed;
        await server.start();
        down = false;
      }
      await sleep(1000);
      stop = true;
      await run.done;

      // a session handed out before the crashes still signs its seeker in
      const early = w.seekers[0];
      let me: any = null;
      await send(server.url, { path: '/zhuser/getuser', token: early.token, done: (a) => { me = a; } });
      expect(me).toMatchObject({ code: 1, data: { id: early.id } });

      await server.stop();
      const database = await openDatabase(target(), server.dataDir);
      const problems: string[] = [];
      try {
        for (const kind of writes) problems.push(...(await kind.verify(database, w)));
        problems.push(...(await checkInvariants(database, setup)));
      } finally {
        await database.close();
      }
      const summary = writes.map((k) => k.summary()).join('\n');
      expect(problems, summary).toEqual([]);
      // the run did what it is for: writes of every kind acknowledged, requests cut off by the kills
      for (const kind of writes) expect(kind.acknowledged(), kind.summary()).toBeGreaterThan(0);
      expect(inFlightAtCrash.some((n) => n > 0), `in flight at the kills: ${inFlightAtCrash}`).toBe(true);
      expect(run.stats.status500).toBe(0);
      expect(server.errors()).toEqual([]);
    } finally {
      await server.stop();
      await pg?.drop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
