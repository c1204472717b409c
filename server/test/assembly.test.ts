/*
 * Runs the office console against a server started without the phone API and checks that pictures,
 * searches and signed card addresses still work there. One office fixture and its database serve
 * the whole run, so rows inserted by one case remain for the later ones. Requests go in as a role
 * such as operator, store or admin, and dataOf unwraps the answers. The last groups check two
 * small helpers directly, the LIKE pattern builder and the China time texts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { blankUser } from '../src/services/users.js';
import { createApplication } from '../src/services/pipeline.js';
import { chinaMinute, chinaSecond } from '../src/lib/china-time.js';
import { likeContains } from '../src/lib/like.js';
import { Office, dataOf } from './office-fixture.js';

// the console on its own: the phone's API is not registered, the shared parts still are
const office = await Office.start({ phoneApi: false });
const db = office.db;
afterAll(() => office.server.close());

/**
 * Makes a real PNG in memory, so the upload has an image that can be decoded and no fixture file
 * is needed.
 */
const picture = () => sharp({ create: { width: 900, height: 600, channels: 3, background: '#557799' } }).png().toBuffer();

describe('the console without the phone API', () => {
  it('has no phone paths', async () => {
    const res = await office.app.inject({ method: 'POST', url: '/zp/zhuser/panduan' });
    expect(res.statusCode).toBe(404);
  });

  it('takes a picture and serves it at the answered address', async () => {
    const s = await office.session('operator');
    // A multipart body written by hand: the empty line ends the part's headers, and the boundary
    // bnd must match the one in the content-type header below. The pieces are joined as buffers
    // because turning the PNG into text would corrupt it.
    const head = Buffer.from('--bnd\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n');
    const res = await office.app.inject({
      method: 'POST', url: '/office/api/pictures', payload: Buffer.concat([head, await picture(), Buffer.from('\r\n--bnd--\r\n')]),
      headers: { 'content-type': 'multipart/form-data; boundary=bnd', cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf },
    });
    const { url } = dataOf(res);
    // The stored name is 32 hex digits with .jpg, so neither the uploaded name a.png nor its
    // extension survives.
    expect(url).toMatch(/^\/uploads\/avatar\/[a-f0-9]{32}\.jpg$/);
    expect((await office.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });

  it('answers a person\'s card pictures as signed addresses that open', async () => {
    const now = new Date().toISOString();
    const person = Number((await db.insertInto('users').values({ ...blankUser(now), type: 0, phone: '13611112222', name: '卡片' })
      .returning('id').executeTakeFirstOrThrow()).id);
    const front = await office.app.pictures.save(db, await picture(), 'idcard', person, { subjectId: person });
    // The cards answer is built from the user row, so the saved picture's reference has to be put
    // into idimg before the request.
    await db.updateTable('users').set({ idimg: front }).where('id', '=', person).execute();
    const job = Number((await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
    const store = Number((await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia苏州市店').executeTakeFirstOrThrow()).id);
    const id = await createApplication(db, { userId: person, jobId: job, recruiterId: null, storeId: store, actorId: person });
    const cards = dataOf(await office.post('store', `/office/api/applications/${id}/cards`));
    expect(cards.idimg).toMatch(/^\/idpic\/[a-f0-9]{32}\.jpg\?e=\d+&s=[a-f0-9]+$/);
    // No door picture was saved for this person, and the answer is an empty text rather than a
    // signed address that leads nowhere.
    expect(cards.iddoor).toBe('');
    // No cookie is sent: the e and s values in the address have to be enough to open the picture.
    const got = await office.app.inject({ method: 'GET', url: cards.idimg });
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

describe('searches take % and _ as the characters they are', () => {
  it('the account search finds "50%" and not "500"', async () => {
    for (const [login, name] of [['pct.one', '折扣50%'], ['pct.two', '折扣500'], ['und.one', '甲_乙'], ['und.two', '甲丙乙']]) {
      expect((await office.post('admin', '/office/api/accounts', { login, name, role: 'operator' })).statusCode).toBe(200);
    }
    // Unescaped, 50% would also find 折扣500, a lone _ would match any name with at least one
    // character, and 甲_乙 would also find 甲丙乙. The last search has no wildcard and must still find
    // both discounts, as a plain part of the name.
    for (const [q, found] of [['50%', ['pct.one']], ['_', ['und.one']], ['甲_乙', ['und.one']], ['折扣50', ['pct.one', 'pct.two']]] as const) {
      const rows = dataOf(await office.get('admin', `/office/api/accounts?q=${encodeURIComponent(q)}`)).rows;
      expect(rows.map((r: { login: string }) => r.login).sort(), q).toEqual([...found]);
    }
  });

  it('a pattern escapes the wildcards and its escape character', () => {
    // In plain characters the input is 50%_a\b and the pattern is %50\%\_a\\b%; just the outer two
    // percent signs still act as wildcards.
    expect(likeContains('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});

describe('China time texts', () => {
  it.each([
    ['2024-02-29T16:05:09.000Z', '2024-03-01 00:05:09'],
    ['2023-12-31T15:59:59Z', '2023-12-31 23:59:59'],
    ['2023-12-31T16:00:00Z', '2024-01-01 00:00:00'],
    ['', ''],
    ['not a time', ''],
  ])('%s', (iso, second) => {
    // China is eight hours ahead of UTC, so 16:00:00Z is midnight of the next day: 16:05:09Z on 29
    // February becomes 00:05:09 on 1 March. Empty or unreadable input gives an empty text, not an
    // error.
    expect(chinaSecond(iso)).toBe(second);
    // The first 16 characters end after the minutes, as in 2024-03-01 00:05; an empty text stays
    // empty.
    expect(chinaMinute(iso)).toBe(second.slice(0, 16));
  });
});
