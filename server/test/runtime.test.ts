// A server among others: the object store away and back (its own words in the log, once), files without
// a row, readiness with each part down, the periodic tasks' turns, metrics on and off.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import type { Storage } from '../src/services/storage/index.js';
import { ORPHAN_AGE_MS, sweepOrphans } from '../src/services/orphan-sweep.js';
import { takeTurn } from '../src/services/periodic.js';
import { clockWarning, measureClock, now as clockNow } from '../src/lib/clock.js';
import { startS3, type LocalS3 } from './s3-server.js';
import { testServer, type TestServer } from './helpers.js';

/**
 * Connection string for a client that administers the database from outside the server; it is read
 * only in the PostgreSQL branch of the readiness test.
 */
const PG = process.env.LANVIA_TEST_PG;
/**
 * When set, the "all up" readiness case runs with Redis configured as well; otherwise that case
 * leaves redisUrl out.
 */
const REDIS = process.env.LANVIA_TEST_REDIS;

/**
 * Shared by the outage test and the readiness cases, so a test that pauses it has to resume it
 * again.
 */
let s3: LocalS3;
beforeAll(async () => { s3 = await startS3(); });
// The optional call covers a store that failed to start: s3 is then still undefined, and the
// original error stays the one reported.
afterAll(async () => { await s3?.stop(); });

/** A server whose log lines the test reads. */
async function logged(settings: Parameters<typeof testServer>[0] extends infer O ? O extends { settings?: infer S } ? S : never : never) {
  // Each write of the logger is one JSON line, which is why tests can filter the lines by
  // substring and parse a single one.
  const lines: string[] = [];
  const server = await testServer({ seed: false, settings, logStream: { write: (l: string) => { lines.push(l); } } });
  // Port 0 lets the system pick a free port; the address that listen() resolves to is the base for
  // fetch, so uploads travel over real HTTP.
  return { server, lines, base: await server.app.listen({ port: 0, host: '127.0.0.1' }) };
}

/**
 * Inserts the user row directly and opens a session for it, which gives a usable token without an
 * SMS code or any sign-in limit being involved.
 */
async function seeker(server: TestServer) {
  const db = server.app.ctx.database.db;
  // Padding keeps the phone at eleven digits: a random 4711 becomes 00004711 and the phone
  // 17600004711. The random part makes a clash between calls on one database unlikely.
  const u = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: `176${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` })
    .returning('id').executeTakeFirstOrThrow();
  // The session gets a plain number, whatever type the database driver returned for the id.
  return createSession(db, Number(u.id));
}

/**
 * A picture that really decodes rather than filler bytes, so an upload handler that inspects the
 * content has an image to work on.
 */
const jpeg = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
async function upload(base: string, route: string, token: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'p.jpg');
  // The content type is not set by hand: fetch derives it from the form together with the
  // boundary, without which the parts could not be split.
  const res = await fetch(`${base}/zp${route}`, { method: 'POST', headers: { token }, body: form });
  // Failures are parsed as JSON too, so an answer that is not JSON makes the helper throw instead
  // of passing as a status.
  return { status: res.status, body: (await res.json()) as any };
}

const closedPort = () => new Promise<number>((done) => {
  // The port is read before closing, because a closed server has no address any more. Resolving
  // after the close means that a connection to this port is refused, unless another program takes
  // it in between.
  const s = net.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as net.AddressInfo).port; s.close(() => done(p)); });
});

describe('the object store away for a while', () => {
  it('is logged once as the store, with its endpoint and bucket, and once when it is back; requests get "busy" meanwhile', async () => {
    const { server, lines, base } = await logged({ storage: s3.settings });
    try {
      const token = await seeker(server);
      // An upload while the store is up shows that the path works and leaves a picture to read
      // during the outage.
      const first = await upload(base, '/qita/upload', token);
      expect(first.body.code).toBe(1);
      const avatar: string = first.body.data.avatar;
      await s3.pause();
      const answers = [];
      // Ten rounds of one write and one read give 20 failing requests. Logging per request would
      // produce 20 lines where the test below accepts one.
      for (let i = 0; i < 10; i++) {
        answers.push(await upload(base, '/qita/upload', token));
        const read = await fetch(base + avatar);
        answers.push({ status: read.status, body: await read.json() });
      }
      // Whole-object equality: reads and writes alike must give this status and envelope, with no
      // detail about the store added.
      for (const a of answers) expect(a).toEqual({ status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } });
      const ready = await fetch(`${base}/readyz`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { msg: string }).msg).toBe('not ready: storage not reachable');
      // Collected after the uploads, the reads and the readiness probe, so a second line caused by
      // any of them would raise the count to 2.
      const away = lines.filter((l) => l.includes('object storage is not reachable'));
      expect(away.length).toBe(1);
      // In the logger's numeric scale 40 is a warning; the recovery line further down is 30, plain
      // information.
      expect(JSON.parse(away[0])).toMatchObject({ level: 40, endpoint: s3.endpoint, bucket: s3.bucket });
      expect(lines.filter((l) => l.includes('database unavailable'))).toEqual([]);
      // and nothing else at warning level or above: one line for the whole outage
      expect(lines.filter((l) => /"level":(4|5|6)\d/.test(l))).toEqual(away);

      await s3.resume();
      // The probe, a read and an upload all succeed after the pause, yet together they may log one
      // recovery line. The read also shows that the picture from before the outage survived it.
      expect((await fetch(`${base}/readyz`)).status).toBe(200);
      expect((await fetch(base + avatar)).status).toBe(200);
      expect((await upload(base, '/qita/upload', token)).body.code).toBe(1);
      const back = lines.filter((l) => l.includes('object storage is reachable again'));
      expect(back.length).toBe(1);
      expect(JSON.parse(back[0])).toMatchObject({ level: 30, endpoint: s3.endpoint, bucket: s3.bucket });
    } finally {
      // Needed when an expectation failed while the store was paused, since later tests use the
      // same store. When the relay already listens, resume() does nothing.
      await s3.resume().catch(() => {});
      await server.close();
    }
  }, 60_000);
});

// Both kinds of storage run through the same tests, so saving, listing and sweeping have to give
// the same results on each.
describe.each(['local', 's3'])('files without a row (%s)', (kind) => {
  let server: TestServer;
  let base: string;
  let files: Storage;
  // a bucket of its own: every file in it belongs to this server's database
  let own: LocalS3 | null = null;
  beforeAll(async () => {
    if (kind === 's3') own = await startS3();
    // Empty settings leave the storage at the test server's default. The parentheses are required:
    // a statement starting with a brace would be read as a block, not as an assignment to the
    // outer variables.
    ({ server, base } = await logged(own ? { storage: own.settings } : {}));
    files = server.app.storage;
  });
  // The server closes before its store stops, so it does not lose the store while shutting down.
  // Either may be missing if the setup failed halfway.
  afterAll(async () => { await server?.close(); await own?.stop(); });

  // Keys carry their area as a prefix, as in public:avatar/x.jpg, and are sorted, so two listings
  // compare equal whatever order list() returns and a file in the wrong area shows up.
  const allKeys = async () => {
    const out: string[] = [];
    for (const area of ['public', 'private'] as const) out.push(...(await files.list(area)).items.map((i) => `${area}:${i.key}`));
    return out.sort();
  };
  // A function rather than a constant, because server is not assigned until beforeAll has run.
  const db = () => server.app.ctx.database.db;

  it('leaves no file when the row cannot be written', async () => {
    const token = await seeker(server);
    const before = await allKeys();
    // the row's insert fails, as when the database goes away between the file and the row
    if (server.app.ctx.database.dialect === 'postgres') {
      // PostgreSQL triggers call a function, so the function has to exist before the trigger that
      // names it.
      await sql`create function refuse_upload() returns trigger language plpgsql as $$ begin raise exception 'no uploads now'; end $$`.execute(db());
      await sql`create trigger refuse_upload before insert on uploads for each row execute function refuse_upload()`.execute(db());
    } else {
      // SQLite holds the trigger body inline; raise(abort) makes the insert fail and undoes that
      // statement.
      await sql`create trigger refuse_upload before insert on uploads begin select raise(abort, 'no uploads now'); end`.execute(db());
    }
    try {
      // The listing afterwards covers both areas, so a file left behind by either route would be
      // noticed.
      for (const route of ['/qita/upload', '/qita/uploadidimg']) {
        const r = await upload(base, route, token);
        expect(r.body.code, route).toBe(0);
      }
      expect(await allKeys()).toEqual(before);
    } finally {
      // The next test uploads to the same database, so the trigger has to go even after a failure.
      // PostgreSQL requires the table in this statement and SQLite does not accept it; sql.raw
      // inserts it as SQL text instead of a bound value.
      await sql`drop trigger refuse_upload${sql.raw(server.app.ctx.database.dialect === 'postgres' ? ' on uploads' : '')}`.execute(db());
    }
  });

  it('sweeps files without a row once they are an hour old, and keeps every other file', async () => {
    const token = await seeker(server);
    // Two ordinary uploads, each with its file and row, are the files that the sweep must not
    // touch.
    const kept = await upload(base, '/qita/upload', token);
    const keptCard = await upload(base, '/qita/uploadidimg', token);
    expect([kept.body.code, keptCard.body.code]).toEqual([1, 1]);
    // left behind by a process that ended between the file and its row
    const lost = ['avatar/0123456789abcdef0123456789abcdef.jpg', 'fe/fedcba9876543210fedcba9876543210.jpg'];
    // Saving through the storage directly skips the upload route, and so no row is written for
    // these two.
    await files.public.save(lost[0], await jpeg());
    await files.private.save(lost[1], await jpeg());
    // a picture a record still names, whose row was deleted by hand, stays
    const named = 'avatar/abcdefabcdefabcdefabcdefabcdef01.jpg';
    await files.public.save(named, await jpeg());
    // The record refers to the picture by its served path, /uploads/ followed by the storage key.
    // That reference alone has to protect the file.
    await db().insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone: '17612340000', avatar: `/uploads/${named}` }).execute();
    // not ours to judge: other names in the areas
    await files.public.save('avatar/demo-seeker.jpg', await jpeg());
    // These two names lack the 32 hex digits of the lost files, and both survive although the
    // later sweep treats them as old enough too.
    await files.private.save('notes/readme.txt', Buffer.from('x'));
    // The expected result is derived from this listing by taking out exactly the two lost keys, so
    // a file removed by mistake fails the comparison.
    const keys = await allKeys();
    expect(keys).toEqual(expect.arrayContaining([`public:${lost[0]}`, `private:${lost[1]}`]));

    // young files are left alone
    expect((await sweepOrphans(db(), files)).removed).toBe(0);
    // Instead of waiting an hour, the sweep is given a time one minute past the age limit, at
    // which every file saved so far counts as old.
    const later = Date.now() + ORPHAN_AGE_MS + 60_000;
    const swept = await sweepOrphans(db(), files, later);
    expect(swept.removed).toBe(2);
    expect(await allKeys()).toEqual(keys.filter((k) => k !== `public:${lost[0]}` && k !== `private:${lost[1]}`));
    // the pictures with rows still open
    expect((await fetch(base + kept.body.data.avatar)).status).toBe(200);
    // This route returns the path itself as data, while the avatar route nests it under
    // data.avatar.
    expect((await fetch(base + keptCard.body.data)).status).toBe(200);
    // Repeating the sweep at the same time finds nothing more, so the files it kept were not
    // merely postponed.
    expect((await sweepOrphans(db(), files, later)).removed).toBe(0);
  });

  // The file is written straight into the server's upload folder, which has no counterpart in the
  // object store.
  it.skipIf(kind === 's3')('removes unfinished local saves', async () => {
    const tmp = path.join(server.app.ctx.settings.uploadDir, 'avatar', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg.4242.0a1b2c3d.tmp');
    fs.mkdirSync(path.dirname(tmp), { recursive: true });
    fs.writeFileSync(tmp, 'half');
    // The count of exactly 1 relies on the previous test having swept its two lost files from the
    // same storage.
    expect((await sweepOrphans(db(), files, Date.now() + ORPHAN_AGE_MS + 60_000)).removed).toBe(1);
    expect(fs.existsSync(tmp)).toBe(false);
  });
});

describe('periodic tasks', () => {
  it('give each turn to one of many processes asking at once', async () => {
    const server = await testServer({ seed: false });
    try {
      const db = server.app.ctx.database.db;
      // One fixed time for all calls, so the result does not depend on how long they take.
      const now = Date.now();
      // Twenty concurrent calls stand in for twenty processes; the database has to pick the single
      // winner.
      const got = await Promise.all(Array.from({ length: 20 }, () => takeTurn(db, 'test-task', 60_000, now)));
      expect(got.filter(Boolean).length).toBe(1);
      // not again within the period, once after it
      expect(await takeTurn(db, 'test-task', 60_000, now + 59_000)).toBe(false);
      // The turn falls due exactly one period after the one granted: 60 000 ms is enough where 59
      // 000 was not. It also shows that the refused call in between did not start the period anew.
      const next = await Promise.all(Array.from({ length: 20 }, () => takeTurn(db, 'test-task', 60_000, now + 60_000)));
      expect(next.filter(Boolean).length).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('readiness with each part down', () => {
  it('names what is down, and nothing secret', async () => {
    // The URL carries a password so that the search for secrets below has something to find, and
    // points at a closed port so that connecting fails quickly.
    const redisAway = `redis://:hunter2-secret@127.0.0.1:${await closedPort()}/0`;
    // before runs when the server is already up, so a part is lost during operation; after puts it
    // back.
    const cases: Array<{ name: string; settings: Record<string, unknown>; down: string[]; before?: () => Promise<void>; after?: () => Promise<void> }> = [
      { name: 'all up', settings: { storage: s3.settings, ...(REDIS ? { redisUrl: REDIS } : {}) }, down: [] },
      { name: 'Redis away', settings: { redisUrl: redisAway }, down: ['redis'] },
      { name: 'object store away', settings: { storage: s3.settings }, down: ['storage'], before: () => s3.pause(), after: () => s3.resume() },
    ];
    for (const c of cases) {
      const server = await testServer({ seed: false, settings: c.settings });
      try {
        await c.before?.();
        // Health stays at 200 in every case, because it reports on the process itself, while
        // readiness reports on the parts it depends on.
        expect((await server.app.inject('/healthz')).statusCode).toBe(200);
        const r = await server.app.inject('/readyz');
        expect(r.statusCode, c.name).toBe(c.down.length ? 503 : 200);
        const body = r.json();
        for (const part of c.down) expect(body.data[part], c.name).toBe('down');
        // For the Redis case this gives "not ready: redis not reachable"; the message names the
        // part and no address.
        if (c.down.length) expect(body.msg).toBe(`not ready: ${c.down.join(', ')} not reachable`);
        expect(body.data.database).toBe('ok');
        // The raw body is searched rather than single fields, in the healthy case as well, so a
        // secret in an unexpected place is found too.
        for (const secret of ['hunter2', s3.endpoint, '127.0.0.1', 'S3RVER']) expect(r.body, c.name).not.toContain(secret);
      } finally {
        // Runs after a failed expectation as well, since the next case and the other tests need
        // the store answering.
        await c.after?.();
        await server.close();
      }
    }
  }, 60_000);

  it('says the database is down when it takes no connections', async () => {
    const server = await testServer({ seed: false });
    const database = server.app.ctx.database;
    try {
      expect((await server.app.inject('/readyz')).statusCode).toBe(200);
      if (database.dialect === 'postgres') {
        // The path of the URL is a slash and the database name; slice(1) drops the slash.
        const name = new URL(server.app.ctx.settings.databaseUrl).pathname.slice(1);
        const { default: pg } = await import('pg');
        const admin = new pg.Client({ connectionString: PG });
        await admin.connect();
        // New connections are refused before the existing ones are ended; the other way round the
        // pool could reconnect in between. The name is part of the text because ALTER DATABASE
        // takes no bound parameters.
        await admin.query(`alter database ${name} allow_connections false`);
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
        try {
          const r = await server.app.inject('/readyz');
          expect(r.statusCode).toBe(503);
          expect(r.json()).toMatchObject({ code: 0, msg: 'not ready: database not reachable', data: { database: 'down' } });
          expect(r.body).not.toContain(name);
          expect((await server.app.inject('/healthz')).statusCode).toBe(200);
        } finally {
          // Undone in finally so that a failed expectation does not leave the database shut, and
          // ahead of the recovery check that follows.
          await admin.query(`alter database ${name} allow_connections true`);
          await admin.end();
        }
        // The same server has to become ready again by itself, without a restart.
        expect((await server.app.inject('/readyz')).statusCode).toBe(200);
      } else {
        // SQLite is a file of this process: it is down only when its handle is gone
        database.sqlite!.close();
        const r = await server.app.inject('/readyz');
        expect(r.statusCode).toBe(503);
        expect(r.json()).toMatchObject({ msg: 'not ready: database not reachable', data: { database: 'down' } });
      }
    } finally {
      // On SQLite the test has already closed the handle, so an error from closing the server must
      // not hide the test's result.
      await server.close().catch(() => {});
    }
  }, 60_000);
});

describe('metrics', () => {
  const token = 'metrics-token-for-the-test-0001';
  it('are answered only with the token, and count requests, latency, SMS, limits, the pool and the recognition queue', async () => {
    // A daily limit of 2 per address lets four send requests show both kinds of refusal counted
    // below.
    const server = await testServer({ seed: false, rateLimit: true, settings: { metricsToken: token, smsAddressDailyLimit: 2 } });
    try {
      const scrape = (auth?: string) => server.app.inject({ url: '/metrics', headers: auth ? { authorization: auth } : {} });
      expect((await scrape()).statusCode).toBe(401);
      expect((await scrape('Bearer wrong-token-of-the-same-size')).statusCode).toBe(401);
      // The right token without the Bearer prefix is refused as well.
      expect((await scrape(token)).statusCode).toBe(401);
      for (let i = 0; i < 3; i++) await server.app.inject('/healthz');
      await server.app.inject('/no/such/path');
      // Traced with the limit of 2: the first send goes out, the second repeats the phone too
      // soon, the third goes out as the address's second message, and the fourth, for a new phone,
      // exceeds the address's day. That gives two sent and one refusal of each kind.
      await server.post('/zhuser/sendcode', { phone: '13911112222' });
      await server.post('/zhuser/sendcode', { phone: '13911112222' });
      await server.post('/zhuser/sendcode', { phone: '13911113333' });
      await server.post('/zhuser/sendcode', { phone: '13911114444' });
      // the per-address request limit of the password paths: 10 a minute
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push((await server.app.inject({ method: 'POST', url: '/zp/zhuser/zhuce', payload: {} })).statusCode);
      expect(statuses.filter((c) => c === 429).length).toBe(1);
      const r = await scrape(`Bearer ${token}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toContain('text/plain');
      const text = r.body;
      // Reads one sample: the name with its labels is escaped, matched as a whole line, and the
      // number after the space returned. A line that does not exist gives NaN, which fails the
      // comparisons below instead of passing as 0.
      const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}()[\]+.?*]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(value('lanvia_http_requests_total{route="/healthz",method="GET",status="200"}')).toBe(3);
      // A path without a route is counted under one common label, so arbitrary paths do not each
      // add a series.
      expect(value('lanvia_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
      // All four sends count as status 200, the refused ones included, because a refusal is told
      // in the envelope and not by the status.
      expect(value('lanvia_http_requests_total{route="/zp/zhuser/sendcode",method="POST",status="200"}')).toBe(4);
      expect(value('lanvia_http_request_duration_seconds_count{route="/healthz",method="GET"}')).toBe(3);
      expect(value('lanvia_http_request_duration_seconds_bucket{le="+Inf",route="/healthz",method="GET"}')).toBe(3);
      expect(value('lanvia_sms_sent_total')).toBe(2);
      expect(value('lanvia_sms_refused_total{reason="tooSoon"}')).toBe(1);
      expect(value('lanvia_sms_refused_total{reason="addressDay"}')).toBe(1);
      // Each SMS refusal is counted twice, by reason above and by the limit that caused it here.
      expect(value('lanvia_limits_hit_total{limit="sms:p"}')).toBe(1);
      expect(value('lanvia_limits_hit_total{limit="sms:a"}')).toBe(1);
      expect(value('lanvia_limits_hit_total{limit="rate:password"}')).toBe(1);
      expect(value('lanvia_http_requests_total{route="/zp/zhuser/zhuce",method="POST",status="429"}')).toBe(1);
      expect(text).toMatch(/^lanvia_recognition_queue\{state="waiting"\} 0$/m);
      if (server.app.ctx.database.dialect === 'postgres') expect(value('lanvia_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
      expect(text).toMatch(/^lanvia_process_resident_memory_bytes \d+/m);
      expect(Math.abs(value('lanvia_clock_offset_seconds'))).toBeLessThan(1);
      expect(text).not.toContain(token);
    } finally {
      await server.close();
    }
  });

  it('are not kept without METRICS_TOKEN: no path and no hook on the answers', async () => {
    const off = await testServer({ seed: false });
    const on = await testServer({ seed: false, settings: { metricsToken: token } });
    try {
      expect((await off.app.inject('/metrics')).statusCode).toBe(404);
      // The route listing prints hooks by function name, so renaming countAnswer would break the
      // first check and leave the second one passing without meaning.
      const hooks = (s: TestServer) => s.app.printRoutes({ includeHooks: true, commonPrefix: false });
      expect(hooks(on)).toContain('countAnswer()');
      expect(hooks(off)).not.toContain('countAnswer()');
    } finally {
      await off.close();
      await on.close();
    }
  });
});

describe('the clock', () => {
  it("goes by the database's clock, and a step of the machine's clock after the reading does not move it", async () => {
    const server = await testServer({ seed: false });
    // Kept for two uses: as the true time to compare with while Date.now is replaced, and to
    // restore it afterwards.
    const realNow = Date.now;
    try {
      const { offsetMs } = await measureClock(server.app.ctx.database.db, server.app.ctx.database.dialect);
      expect(Math.abs(offsetMs)).toBeLessThan(1000);
      const stepped = realNow() + 10 * 60_000;
      // From here the machine's clock reads ten minutes ahead. A clock that merely added its
      // offset to Date.now() would be 600 000 ms off and fail the next check.
      Date.now = () => realNow() + 10 * 60_000;
      expect(Math.abs(clockNow() - realNow())).toBeLessThan(1000);
      // Confirms that the replacement was in effect, without which the check above would prove
      // nothing.
      expect(Math.abs(Date.now() - stepped)).toBeLessThan(1000);
    } finally {
      // Restored before the server closes, so that neither the shutdown nor later tests run on the
      // shifted time.
      Date.now = realNow;
      await server.close();
    }
  });

  it('warns past 30 s either way, and says which way', () => {
    expect(clockWarning(29_000)).toBeNull();
    // Exactly 30 s is still tolerated; the warning starts beyond it.
    expect(clockWarning(-30_000)).toBeNull();
    // The sign is that of the correction: a negative offset means the machine is ahead of the
    // database, a positive one that it is behind.
    expect(clockWarning(-600_000)).toMatch(/600 s ahead of the database's/);
    expect(clockWarning(45_000)).toMatch(/45 s behind the database's/);
  });
});
