// Two server machines as an operator runs them: each its own data folder and its own client build, one
// PostgreSQL, one Redis and one S3-compatible store, behind a small round-robin balancer written here.
// Needs LANVIA_TEST_PG and LANVIA_TEST_REDIS (.ci/run sets both); skipped with the reason otherwise.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { createSession } from '../src/lib/sessions.js';
import { blankUser } from '../src/services/users.js';
import { CASHIER_PATH, NOTIFY_PATHS } from '../src/services/payments/index.js';
import { alipayNotification, loadSandboxKeys } from '../src/services/payments/sandbox.js';
import { verifyPackage } from '../src/services/update-package.js';
import { publicKeySpki } from '../src/services/update-key.js';
import { storedSigningKey } from '../src/services/update-key-store.js';
import { RATE_LIMITS } from '../src/lib/http-limits.js';
import { freshPostgresDatabase } from './fresh-postgres.js';
import { serverProcess, type ServerProcess } from './workload/server-process.js';
import { startS3, type LocalS3 } from './s3-server.js';
import { balancer, type Balancer } from './workload/balancer.js';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PG = process.env.LANVIA_TEST_PG;
const REDIS = process.env.LANVIA_TEST_REDIS;
/**
 * The first missing address is the one reported. The text serves both as the reason printed and as
 * the switch for the two groups below.
 */
const skipped = !PG ? 'LANVIA_TEST_PG is not set' : !REDIS ? 'LANVIA_TEST_REDIS is not set' : '';
if (skipped) console.log(`several machines test skipped: ${skipped}`);

/** Every file of a build folder with its digest, in a stable order. */
function digestOf(dir: string): string {
  // The digest covers names relative to the build folder, so a/dist and b/dist can give the same
  // value although their full paths differ.
  const h = crypto.createHash('sha256');
  const walk = (d: string, rel: string) => {
    // The order in which a folder is read is not fixed across file systems, and the hash depends
    // on order. Plain comparison of names also keeps the result free of the machine's locale.
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p, `${rel}${e.name}/`);
      else h.update(`${rel}${e.name}\n`).update(fs.readFileSync(p));
    }
  };
  walk(dir, '');
  return h.digest('hex');
}

describe.skipIf(!!skipped)('several machines behind a balancer', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvia-cluster-'));
  let pg: { url: string; drop(): Promise<void> };
  let s3: LocalS3;
  let env: Record<string, string>;
  let machines: ServerProcess[] = [];
  let lb: Balancer;
  let database: Database;
  let dists: string[];

  // Each step needs the one before: the addresses of the database and the store go into the
  // environment, the environment into the builds and the machines, and the balancer takes the
  // machines' addresses after they are up.
  beforeAll(async () => {
    pg = (await freshPostgresDatabase(PG, 'lanvia_cluster'))!;
    s3 = await startS3();
    // For the builds and the signing tool these entries are spread after process.env, so the key
    // settings named here replace whatever the shell running the tests has set. The password limit
    // is put far above the 60 sign-ins sent below, which leaves the request limit as the one
    // measured.
    env = {
      ...s3.env, DATABASE_URL: pg.url, REDIS_URL: REDIS!, TRUST_PROXY: '127.0.0.1', RATE_LIMIT: '1',
      PWD_ADDRESS_LIMIT: '100000', UPDATE_SIGNING_KEY: '', UPDATE_KEY_FILE: '', VITE_UPDATE_PUBLIC_KEY: '', PICTURE_SIGNING_KEY: '',
    };
    // two machines, two checkouts' builds: each its own folder, both reading the shared database
    dists = [path.join(work, 'a', 'dist'), path.join(work, 'b', 'dist')];
    for (const d of dists) {
      await run(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', d, '--emptyOutDir', '--logLevel', 'error'],
        { cwd: ROOT, env: { ...process.env, ...env, DATA_DIR: path.dirname(d) } });
    }
    machines = ['a', 'b'].map((m, i) => serverProcess({
      databaseUrl: pg.url, dataDir: path.join(work, m, 'data'), env: { ...env, CLIENT_DIR: dists[i] },
    }));
    // Both machines start together on one new database, so its first set-up has to stand two
    // servers at once. The last group of this file repeats that on its own.
    await Promise.all(machines.map((m) => m.start()));
    lb = await balancer(machines.map((m) => m.url));
    // The tests' own connection, used to make seekers and to read orders without going through
    // either machine.
    database = await openDatabase(pg.url, path.join(work, 'test'));
  }, 240_000);

  // The optional calls let the clean-up run after a start that failed halfway. Connections and
  // machines go before the database, because PostgreSQL refuses a plain drop while sessions are
  // open.
  afterAll(async () => {
    await database?.close();
    await lb?.close();
    await Promise.all(machines.map((m) => m.stop()));
    await s3?.stop();
    await pg?.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  // Makes a job seeker straight in the database, with a session, so these cases spend none of the
  // sign-in limit. The random part is padded to eight digits: 4213 gives the phone 17600004213.
  const seeker = async () => {
    const r = await database.db.insertInto('users')
      .values({ ...blankUser(new Date().toISOString()), type: 0, phone: `176${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` })
      .returning('id').executeTakeFirstOrThrow();
    return { id: Number(r.id), token: await createSession(database.db, Number(r.id)) };
  };
  // Sends a real picture drawn by sharp, so the server has something it can decode. The content
  // type is left to fetch, which has to write the multipart boundary into it.
  const upload = async (base: string, route: string, token: string) => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
    return (await fetch(`${base}/zp${route}`, { method: 'POST', headers: { token }, body: form })).json() as Promise<any>;
  };

  it('builds the same client on both machines', () => {
    // A build time or a folder path that slipped into the output would make the two digests
    // differ.
    expect(digestOf(dists[0])).toBe(digestOf(dists[1]));
  });

  it('serves an avatar uploaded through one machine from the other', async () => {
    const u = await seeker();
    const res = await upload(lb.url, '/qita/upload', u.token);
    expect(res.code).toBe(1);
    const address: string = res.data.avatar;
    expect(address).toMatch(/^\/uploads\/avatar\/[a-f0-9]{32}\.jpg$/);
    // The balancer gave the upload to one machine, and the file is then asked of each machine
    // directly. Whichever took it, the other has to find the picture outside its own data folder.
    const bodies = await Promise.all(machines.map(async (m) => {
      const r = await fetch(m.url + address);
      expect(r.status, m.url).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      return Buffer.from(await r.arrayBuffer());
    }));
    // Both answers have to be the same bytes, and FF D8 FF is how a JPEG file begins.
    expect(bodies[0].equals(bodies[1])).toBe(true);
    expect(bodies[0].subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  });

  it('opens a card picture address signed by one machine through the other, and neither without its signature', async () => {
    const u = await seeker();
    const res = await upload(machines[0].url, '/qita/uploadidimg', u.token);
    expect(res.code).toBe(1);
    const signed: string = res.data;
    expect(signed).toMatch(/^\/idpic\/[a-f0-9]{32}\.jpg\?e=\d+&s=[a-f0-9]{32}$/);
    // The client is given an address on the server itself, not one that leads to the store.
    expect(signed).not.toContain(s3.endpoint);
    // The first machine signed this address, so the second can accept it only if both check with
    // the same key.
    for (const m of machines) expect((await fetch(m.url + signed)).status, m.url).toBe(200);
    const bare = signed.split('?')[0];
    // The forged address keeps its shape and length and changes just the first four digits of the
    // signature. It therefore tests the signature check and not the pattern of the address.
    const forged = signed.replace(/s=[a-f0-9]{4}/, 's=0000');
    for (const m of machines) {
      for (const bad of [bare, forged]) expect((await fetch(m.url + bad)).status, `${m.url}${bad}`).toBe(404);
    }
  });

  it('limits 60 sign-ins a minute from one address to 30 across both machines', async () => {
    // Redis is used as it stands, not made new for the run as the database is. A random client
    // address keeps the counts of an earlier run out of this one.
    const client = `10.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    // The balancer's list already holds the requests of the cases above, so the count starts from
    // here.
    const from = lb.served.length;
    const statuses: number[] = [];
    // The requests go one after another, because the check below expects the refusals to form one
    // unbroken tail.
    for (let i = 0; i < 60; i++) {
      const r = await fetch(`${lb.url}/zp/zhuser/pwdlogin`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-test-client': client },
        body: new URLSearchParams({ phone: '13900000000', pwd: `wrong-${i}` }).toString(),
      });
      statuses.push(r.status);
      // Reading the body to its end frees the connection for the next request.
      await r.arrayBuffer();
    }
    const served = new Set(lb.served.slice(from));
    // Without both machines taking part, the figures below would say nothing about a shared count.
    expect(served.size).toBe(2);
    // With a limit of 30 and requests dealt out in turn, each machine sees 30 of the 60. Counting
    // separately, the two would let all 60 through, so 30 passes prove one common count.
    expect(statuses.filter((s) => s !== 429).length).toBe(RATE_LIMITS.signIn.max);
    expect(statuses.slice(RATE_LIMITS.signIn.max).every((s) => s === 429)).toBe(true);
  });

  it('grants a sandbox payment started on one machine and notified through the other once', async () => {
    const u = await seeker();
    const order = await (await fetch(`${machines[0].url}/zp/zhifu/alipay`, { method: 'POST', headers: { token: u.token } })).json() as any;
    expect(order.code).toBe(1);
    // the sandbox cashier of the other machine pays it: its notification is signed with the shared sandbox keys
    const paid = await fetch(machines[1].url + CASHIER_PATH, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: order.orderNo, action: 'pay' }).toString(), redirect: 'manual',
    });
    // Redirects are not followed, so this is the cashier's own answer, and a redirect counts as
    // success.
    expect(paid.status).toBeLessThan(400);
    const row = () => database.db.selectFrom('payment_orders').select(['state', 'trade_no', 'refund_due', 'amount_fen']).where('order_no', '=', order.orderNo).executeTakeFirstOrThrow();
    const first = await row();
    expect(first).toMatchObject({ state: 'paid', refund_due: 0 });
    const vip = (await database.db.selectFrom('users').select('vip').where('id', '=', u.id).executeTakeFirstOrThrow()).vip;
    expect(vip).not.toBe('');

    // the provider repeats the notification, this time through the first machine: taken, nothing granted twice
    const keys = await loadSandboxKeys(database.db, path.join(work, 'none'));
    // The keys are loaded over the tests' own connection with a folder that belongs to neither
    // machine, so they do not come from a machine's data folder. The amount is the one stored with
    // the order, which makes this a faithful repeat.
    const again = await fetch(machines[0].url + NOTIFY_PATHS.alipay, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(alipayNotification({ orderNo: order.orderNo, amountFen: first.amount_fen, key: keys.alipay })).toString(),
    });
    // Alipay repeats a notification until it reads this exact word, so a repeat has to be answered
    // like the first. The whole row is then compared, so the trade number must stay as well.
    expect(await again.text()).toBe('success');
    expect(await row()).toEqual(first);
  });

  it('offers a package published on one machine, and lets both serve it', async () => {
    // The package is made from the first machine's build and signed in a process of its own.
    // Neither server is told of it; both have to find it through what they share.
    await run(process.execPath, ['--import', 'tsx', 'server/src/tools/sign-update.ts', '--version', '5.0.8', '--dist', dists[0]],
      { cwd: ROOT, env: { ...process.env, ...env, DATA_DIR: path.join(work, 'a', 'data') } });
    const spki = publicKeySpki(await storedSigningKey({ ...env, DATA_DIR: path.join(work, 'a', 'data') }));
    // the key the builds embed is the one the package is signed with
    const entry = fs.readdirSync(path.join(dists[1], 'assets')).filter((f) => f.endsWith('.js'))
      .some((f) => fs.readFileSync(path.join(dists[1], 'assets', f), 'utf8').includes(spki));
    // The second machine's scripts are searched for the public key. Clients built there could not
    // check the package if their build had embedded another one.
    expect(entry).toBe(true);
    const packages = [];
    for (const m of machines) {
      const check = await (await fetch(`${m.url}/is_update.php`)).json() as any;
      expect(check.version, m.url).toBe('5.0.8');
      const down = await fetch(`${m.url}/appDown/lanvia.wgt`);
      expect(down.status, m.url).toBe(200);
      const pkg = new Uint8Array(await down.arrayBuffer());
      // The update answer of each machine is checked against the bytes that same machine serves,
      // with the one key.
      expect(verifyPackage(pkg, check, spki)).toBe(true);
      packages.push(Buffer.from(pkg));
    }
    expect(packages[0].equals(packages[1])).toBe(true);
  });

  it('logged no errors on either machine', () => {
    // This stands last so that the logs cover all the cases above. The tail of the log is printed
    // if it fails.
    for (const m of machines) expect(m.errors(), m.tail()).toEqual([]);
  });
});

describe.skipIf(!!skipped)('two machines starting at once on an empty database', () => {
  it('both come up, five times out of five', async () => {
    const outcomes: string[] = [];
    // A clash between two starting servers depends on timing and may not show at the first try, so
    // each round begins again with an empty database.
    for (let round = 0; round < 5; round++) {
      const db = (await freshPostgresDatabase(PG, 'lanvia_start'))!;
      const pair = [0, 1].map(() => serverProcess({ databaseUrl: db.url, env: { REDIS_URL: REDIS!, CLIENT_DIR: '/nonexistent' } }));
      try {
        // Waiting for both to settle, instead of stopping at the first failure, records how each
        // one ended, with the last 300 characters of its error.
        const started = await Promise.allSettled(pair.map((m) => m.start()));
        outcomes.push(started.map((s) => (s.status === 'fulfilled' ? 'up' : `failed: ${String((s as PromiseRejectedResult).reason).slice(-300)}`)).join(' / '));
        // and the demo data is there (once: its names are unique)
        const check = await openDatabase(db.url, os.tmpdir());
        const cities = await check.db.selectFrom('cities').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        await check.close();
        expect(Number(cities.n)).toBeGreaterThan(0);
      } finally {
        // The machines stop before the drop, since their open connections would block it. Their
        // data folders were not named by this test, so they are removed one by one.
        await Promise.all(pair.map((m) => m.stop()));
        for (const m of pair) fs.rmSync(m.dataDir, { recursive: true, force: true });
        await db.drop();
      }
    }
    // Compared after the last round, so one failure message shows the outcome of all five.
    expect(outcomes).toEqual(Array(5).fill('up / up'));
  }, 300_000);
});
