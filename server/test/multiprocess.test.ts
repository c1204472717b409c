/*
 * Starts several writer processes on one SQLite file at the same time and checks that none reports
 * an error and that no row is lost. The parent opens and closes the database first, lets the
 * children write, then reopens it to count the rows.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

// With the PostgreSQL variable set the test is skipped, since the locking it checks belongs to a
// SQLite file.
describe.skipIf(!!process.env.LANVIA_TEST_PG)('several server processes on one SQLite file', () => {
  it('writes of concurrent processes wait for each other instead of failing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-multi-'));
    const file = path.join(dir, 'shared.sqlite');
    const first = await openDatabase(file, dir);
    await first.close();
    const PROCESSES = 4;
    const EACH = 150;
    const outs = await Promise.all(Array.from({ length: PROCESSES }, (_, k) =>
      run(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures/sqlite-writer.ts'), file, String(EACH), `p${k}`], { cwd: path.resolve(here, '../..') })));
    // The result is taken from the last line of output, so anything printed before it does no
    // harm.
    const results = outs.map((o) => JSON.parse(o.stdout.trim().split('\n').pop()!) as { ok: number; firstError: string });
    expect(results.map((r) => r.firstError)).toEqual(Array(PROCESSES).fill(''));
    const check = await openDatabase(file, dir);
    const rows = await check.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await check.close();
    // Four writers with 150 rows each must leave exactly 600.
    expect(Number(rows.n)).toBe(PROCESSES * EACH);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
