/*
 * Takes a backup of a running test server through the admin command, changes the live data and
 * restores the copy over it. The row count of one table, taken before the backup, is the measure
 * for both the copy and the restored database. The order matters: the copy is opened and counted
 * by itself first, so a failed restore can be told from a bad backup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../src/admin/index.js';
import { loadSettings } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { testServer } from './helpers.js';

const count = async (db: any, table: string) => Number((await db.selectFrom(table).select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe.skipIf(!!process.env.LANVIA_TEST_PG)('backup and restore of the SQLite database', () => {
  it('backs up while the server runs and restores that state later; every run is recorded', async () => {
    const s = await testServer();
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-backup-'));
    try {
      const ctx = { database: s.app.ctx.database, settings: { ...loadSettings(), dataDir: out }, print: () => {} };
      const token = await s.login('13800000000');
      // Adds a favourite before counting, so the count to be restored cannot be zero.
      await s.post('/shoucan/shoucang', { id: 5 }, token);
      const favourites = await count(s.app.ctx.database.db, 'favourites');
      const file = path.join(out, 'copy.sqlite');
      expect(await runCommand('backup', [file], ctx)).toMatch(/integrity ok/);
      // A second backup to the same path is refused, so an earlier copy is not overwritten.
      await expect(runCommand('backup', [file], ctx)).rejects.toThrow(/exists already/);

      // after the backup the live data moves on …
      await s.app.ctx.database.db.deleteFrom('favourites').execute();
      expect(await count(s.app.ctx.database.db, 'favourites')).toBe(0);
      // … and a restore brings back the state of the copy
      const copy = await openDatabase(file, out);
      expect(await count(copy.db, 'favourites')).toBe(favourites);
      await copy.close();
      expect(await runCommand('restore', [file], ctx)).toMatch(/restored/);
      // Read through the handle opened before the restore, so the running server sees the restored
      // rows without a restart.
      expect(await count(s.app.ctx.database.db, 'favourites')).toBe(favourites);
      expect(await runCommand('integrity', [], ctx)).toBe('integrity ok');
      // The copy was made before the restore ran, so this row cannot have come out of the copy.
      const actions = await s.app.ctx.database.db.selectFrom('admin_actions').select('command').execute();
      expect(actions.map((a) => a.command)).toContain('restore');
    } finally {
      await s.close();
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
