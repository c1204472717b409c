/*
 * Checks the limits around reading card pictures, first on the embedded reader itself and then
 * through the HTTP route. Pictures built to be costly push it past its bounds for time, memory,
 * text pieces and waiting requests, while an ordinary card shows that it still works afterwards.
 * The second part also checks which outcomes use up a user's daily allowance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDay } from '../src/lib/china-time.js';
import { EmbeddedReader, OCR_MSG, RecognitionRefused } from '../src/services/ocr.js';
import { ASSET_DIR } from '../src/services/uploads.js';
import { hostilePicture } from './fixtures/hostile-picture.js';
import { testServer, type TestServer } from './helpers.js';
import { tokenOf, upload } from './member-fixture.js';

const card = fs.readFileSync(path.join(ASSET_DIR, 'chen-front.jpg'));
/**
 * Signal 0 sends nothing; it just fails when the process no longer exists.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
/**
 * Turns an outcome into one word to compare. An unexpected error becomes 'error: …', so it cannot
 * pass for a refusal.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'read', (e) => (e instanceof RecognitionRefused ? e.reason : `error: ${(e as Error).message}`));

describe('the embedded engine’s bounds', () => {
  it('kills the engine process of a picture past its time, and reads the next picture in a new one', async () => {
    // every piece read: far longer than the time given
    const reader = new EmbeddedReader(1, 4, { timeoutMs: 6000, maxPieces: 100_000 });
    try {
      // An ordinary read first, so that the engine process is running and its pid can be taken
      // before the costly picture arrives.
      expect((await reader.read(card)).name).toBe('陈雨婷');
      const [pid] = reader.pids();
      const started = Date.now();
      expect(await refusal(reader.lines(await hostilePicture(1)))).toBe('timeout');
      // The bound is 6 seconds; the other two leave room for stopping the process.
      expect(Date.now() - started).toBeLessThan(8000);
      expect(reader.pids()).toEqual([]);
      // The reader drops the pid at once, but the system may need a moment to end the process,
      // hence the polling.
      await expect.poll(() => alive(pid)).toBe(false);
      expect((await reader.read(card)).idcard).toBe('410105199511030282');
      // Two starts: the first process, and the one that replaced it after the timeout.
      expect(reader.stats).toMatchObject({ timeout: 1, started: 2 });
    } finally {
      await reader.close();
    }
  }, 60_000);

  it('kills an engine process that grows past its memory bound', async () => {
    // the models alone take more than the smallest bound
    const reader = new EmbeddedReader(1, 4, { memoryMb: 256 });
    try {
      expect(await refusal(reader.lines(card))).toBe('memory');
      expect(reader.pids()).toEqual([]);
    } finally {
      await reader.close();
    }
  }, 60_000);

  it('turns pictures away at once beyond the queue, and refuses a picture of too many text pieces', async () => {
    const reader = new EmbeddedReader(2, 1, { maxPieces: 150 });
    try {
      const hostile = await hostilePicture(2);
      const outcomes: string[] = [];
      // All three are started together, and each writes its outcome at its own index as it
      // settles. Places still undefined therefore belong to pictures in progress.
      const all = [reader.lines(hostile), reader.lines(card), reader.lines(card)].map((p, i) => refusal(p).then((r) => { outcomes[i] = r; return r; }));
      // the third is refused before the engine has finished anything
      await all[2];
      expect(outcomes).toEqual([undefined, undefined, 'busy']);
      expect(await Promise.all(all)).toEqual(['pieces', 'read', 'busy']);
      expect(reader.lastPieces).toBeGreaterThan(0);
    } finally {
      await reader.close();
    }
  }, 60_000);
});

describe('recognition refusals and the daily cap', () => {
  let s: TestServer;
  // A copy, as the settings below are written into the live environment. They have to be there
  // before the test server is created, and the copy is put back at the end.
  const saved = { ...process.env };
  beforeAll(async () => {
    Object.assign(process.env, { OCR_ENGINE: 'embedded', OCR_QUEUE: '2', OCR_PROCESSES: '1', OCR_MAX_PIECES: '150', OCR_DAILY_LIMIT: '4', OCR_PER_USER: '2' });
    s = await testServer();
  });
  afterAll(async () => {
    await s?.close();
    process.env = saved;
  });

  it('a busy refusal or a picture stopped by a bound does not count; a reading does; one account cannot fill the queue', async () => {
    const u = await tokenOf(s, '13800000000');
    const other = await tokenOf(s, 'E1001');
    // No row for the day counts as 0, which is the state before the first counted reading.
    const usage = async (id = u.id) => Number((await s.app.ctx.database.db.selectFrom('ocr_usage').select('count')
      .where('user_id', '=', id).where('day', '=', chinaDay()).executeTakeFirst())?.count ?? 0);
    const pictures = await Promise.all([1, 2, 3, 4].map((k) => hostilePicture(k)));
    const [answers, otherAnswer] = await Promise.all([
      Promise.all(pictures.map((p) => upload(s, '/qita/recog', u.token, p))),
      // sent while the account's pictures are in flight: the queue still has room for another user
      new Promise((r) => setTimeout(r, 300)).then(() => upload(s, '/qita/recog', other.token, card)),
    ]);
    // Which two of the four are turned away depends on timing, so both lists are sorted before
    // comparing.
    expect(answers.map((a) => a.msg).sort()).toEqual([OCR_MSG.tooMuch, OCR_MSG.tooMuch, OCR_MSG.busy, OCR_MSG.busy].sort());
    expect(answers.every((a) => a.code === 0 && a.cardsinfo.length === 0)).toBe(true);
    expect(await usage()).toBe(0);
    expect(otherAnswer).toMatchObject({ code: 1 });
    expect(await usage(other.id)).toBe(1);
    // the cap of 4 is whole: four readings pass, the fifth is over it
    for (const expected of [1, 1, 1, 1, 0]) expect((await upload(s, '/qita/recog', u.token, card)).code).toBe(expected);
    // The refused fifth picture has not raised the count.
    expect(await usage()).toBe(4);
  }, 120_000);
});
