/*
 * Tests card recognition from the inside out: parsing of positioned text, the embedded engine on
 * sample pictures, the HTTP route with its daily cap, and the reader for an outside service. The
 * parsing tests build text pieces by hand and need no engine. A rule that recurs throughout is
 * that the identity number decides: it must pass its check character, and the sex and birth date
 * it encodes override what was read.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCard, cardItems, findIdNumber, type TextLine } from '../src/services/ocr-parse.js';
import { EmbeddedReader, HttpReader, takeRecognition } from '../src/services/ocr.js';
import { ASSET_DIR } from '../src/services/uploads.js';
import { testServer, type TestServer } from './helpers.js';
import { tokenOf, upload } from './member-fixture.js';

/**
 * The expected values are kept per person and the pictures refer to them, so several pictures of
 * one card share one set of answers.
 */
const cases = JSON.parse(fs.readFileSync(path.join(ASSET_DIR, 'cases.json'), 'utf8')) as {
  people: Record<string, { name: string; sex: string; birth: string; id: string; authority: string; validity: string }>;
  cases: Array<{ file: string; person: string; side: 'front' | 'back'; variant: string }>;
};

/** A text piece at a position (x, y of its top-left corner, a 30-unit high box). */
const at = (text: string, x: number, y: number, w = 200): TextLine => ({ text, box: [[x, y], [x + w, y], [x + w, y + 30], [x, y + 30]] });

describe('field parsing of recognised rows', () => {
  // The rows compare just the fields they name. In the number, digits 7 to 14 are the birth date,
  // so 320583 19920816 … gives 1992-08-16 though no such line was read. The seventeenth digit
  // gives the sex: in 410105199511030282 it is 8, even, hence 女 even where 男 was read. The same
  // number ending in 3 fails the check and leaves `idcard` empty.
  it.each<[string, TextLine[], Record<string, string>]>([
    ['labels and values in one row each', [
      at('姓名 陈雨婷', 40, 40), at('性别 女 民族 汉', 40, 100), at('出生 1995年11月3日', 40, 160),
      at('住址 河南省郑州市金水区花园路', 40, 220), at('26号院3号楼', 150, 262), at('公民身份号码 410105199511030282', 40, 400, 500),
    ], { side: 'front', name: '陈雨婷', sex: '女', nation: '汉', birth: '1995-11-03', address: '河南省郑州市金水区花园路26号院3号楼', idcard: '410105199511030282' }],
    ['labels read apart from their values, a bit lower on a tilted card', [
      at('女 民族汉', 126, 128), at('性别', 48, 134, 60), at('姓名 陈雨婷', 42, 70),
      at('410105199511030282', 236, 340, 300), at('公民身份号码', 65, 352, 150), at('1995年11月3日', 131, 180), at('出生', 52, 186, 60),
    ], { name: '陈雨婷', sex: '女', nation: '汉', birth: '1995-11-03', idcard: '410105199511030282' }],
    ['spaced labels and a lower-case x', [
      at('姓 名 张小明', 40, 40), at('性 别 男', 40, 100), at('公民身份号码 32058319920816165x', 40, 400, 500),
    ], { name: '张小明', sex: '男', idcard: '32058319920816165X', birth: '1992-08-16' }],
    ['letters read for digits inside the number', [at('公民身份号码 41O1O5199511O3O282', 40, 400, 500)], { idcard: '410105199511030282' }],
    ['a number with a wrong check character is not taken', [at('姓名 陈雨婷', 40, 40), at('公民身份号码 410105199511030283', 40, 400, 500)],
      { name: '陈雨婷', idcard: '' }],
    ['sex and birth date the number encodes win over misread ones', [
      at('性别 男', 40, 100), at('出生 1995年11月8日', 40, 160), at('公民身份号码 410105199511030282', 40, 400, 500),
    ], { sex: '女', birth: '1995-11-03' }],
    ['the back side', [at('中华人民共和国', 200, 60), at('居民身份证', 200, 140), at('签发机关 昆山市公安局', 150, 370), at('有效期限 2016.09.01-2036.09.01', 150, 430, 400)],
      { side: 'back', authority: '昆山市公安局', validity: '2016.09.01-2036.09.01', idcard: '' }],
    ['noise', [at('回', 300, 300, 30), at('国', 480, 360, 30)], { side: '', name: '', idcard: '' }],
  ])('%s', (_name, lines, expected) => {
    expect(parseCard(lines)).toMatchObject(expected);
  });

  it('finds a valid number inside a longer run of digits, and gives the items in the client’s captions', () => {
    // The run has 19 digits; the valid number starts at the second one, so the search has to try
    // more than the first 18.
    expect(findIdNumber('No.9410105199511030282')).toBe('410105199511030282');
    const f = parseCard([at('姓名 马国强', 40, 40), at('公民身份号码 640104197801301156', 40, 400, 500)]);
    // Sex and birth date were not among the text pieces; they come from the number, whose
    // seventeenth digit 5 is odd, hence 男. Address and nation were not found and get no item.
    expect(cardItems(f)).toEqual([
      { desc: '姓名', content: '马国强' }, { desc: '性别', content: '男' }, { desc: '出生', content: '1978-01-30' },
      { desc: '公民身份号码', content: '640104197801301156' },
    ]);
  });
});

describe('the embedded engine on synthetic card pictures', () => {
  // One reader serves all the tests of this block, so its engine need not start anew for each
  // picture; it is closed after the last one.
  const reader = new EmbeddedReader(2);
  afterAll(() => reader.close());

  // The file name is put first in each row because `%s` takes it as the title of the test.
  it.each(cases.cases.map((c) => [c.file, c] as const))('%s', async (_file, c) => {
    const p = cases.people[c.person];
    const f = await reader.read(fs.readFileSync(path.join(ASSET_DIR, c.file)));
    // The two sides carry different fields, so each is compared with its own part of the person's
    // data.
    if (c.side === 'front') {
      expect({ side: f.side, name: f.name, sex: f.sex, birth: f.birth, idcard: f.idcard }).toEqual({ side: 'front', name: p.name, sex: p.sex, birth: p.birth, idcard: p.id });
    } else {
      expect({ side: f.side, authority: f.authority, validity: f.validity }).toEqual({ side: 'back', authority: p.authority, validity: p.validity });
    }
  }, 60_000);

  it('shrinks a large photo before reading it', async () => {
    // The sample card is enlarged to 4000 pixels wide to stand for a phone photo.
    const big = await sharp(path.join(ASSET_DIR, 'chen-front.jpg')).resize({ width: 4000 }).jpeg({ quality: 80 }).toBuffer();
    const f = await reader.read(big);
    expect([f.name, f.idcard]).toEqual(['陈雨婷', '410105199511030282']);
  }, 60_000);
});

describe('the recognition path', () => {
  let s: TestServer;
  beforeAll(async () => { s = await testServer(); });
  afterAll(async () => s?.close());

  it('reads the demo job seeker’s stored card by its address, and an uploaded picture', async () => {
    const seeker = await tokenOf(s, '13800000000');
    const rec = (await s.post('/zhuser/getuser', {}, seeker.token)).data;
    // Sends the stored address instead of a file; the upload further down takes the other way in.
    const front = await s.post('/qita/recog', { img: rec.idimg }, seeker.token);
    expect(front).toMatchObject({ code: 1, message: { value: '识别成功' } });
    const items = Object.fromEntries(front.cardsinfo[0].items.map((i: any) => [i.desc, i.content]));
    expect(items).toMatchObject({ 姓名: '张小明', 性别: '男', 出生: '1996-08-16', 公民身份号码: '32058319960816127X' });

    const back = await upload(s, '/qita/recog', seeker.token, fs.readFileSync(path.join(ASSET_DIR, 'chen-back.jpg')));
    expect(back.cardsinfo[0].items).toEqual([
      { desc: '签发机关', content: '郑州市公安局金水分局' }, { desc: '有效期限', content: '2015.03.20-2025.03.20' },
    ]);
    // another user's picture, a made-up address, no session
    const other = await tokenOf(s, 'E1001');
    // The address is valid, but it belongs to another user, so nothing of the card may come back.
    expect(await s.post('/qita/recog', { img: rec.idimg }, other.token)).toMatchObject({ code: 0, cardsinfo: [] });
    expect(await s.post('/qita/recog', { img: '/idpic/../../etc/passwd' }, seeker.token)).toMatchObject({ code: 0 });
    expect(await s.post('/qita/recog', { img: rec.idimg })).toMatchObject({ code: 0, msg: '请先登录' });
  }, 60_000);

  it('holds the daily cap under concurrent requests', async () => {
    const db = s.app.ctx.database.db;
    const u = await tokenOf(s, 'E2001');
    // Twelve claims at once compete for five places. The day is passed in, and a distant one keeps
    // this apart from readings counted for today.
    const taken = await Promise.all(Array.from({ length: 12 }, () => takeRecognition(db, u.id, 5, '2030-01-01')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    // The count is held per day, so the next day starts afresh although the previous one is full.
    expect(await takeRecognition(db, u.id, 5, '2030-01-02')).toBe(true);
  });
});

describe('the HTTP recognition service', () => {
  it('sends key, secret, type and picture, and checks the number it answers', async () => {
    let sent: FormData | null = null;
    // Stands in for `fetch`: it keeps the submitted form for the checks below and answers the same
    // card whatever was sent, so the picture bytes need not form a real image.
    const fake = (async (_url: string, init: RequestInit) => {
      sent = init.body as FormData;
      return new Response(JSON.stringify({
        message: { status: 0, value: '识别完成' },
        cardsinfo: [{ type: '2', items: [
          { desc: '姓名', content: '陈雨婷' }, { desc: '性别', content: '男' }, { desc: '公民身份号码', content: '410105199511030282' },
        ] }],
      }), { headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const r = new HttpReader({ url: 'https://ocr.example/api/recog.do', key: 'k'.repeat(22), secret: 'a'.repeat(32) }, fake);
    const f = await r.read(Buffer.from([0xff, 0xd8, 0xff]));
    // The service answered 男, but the number says 女 and also supplies the birth date, which the
    // service did not send.
    expect(f).toMatchObject({ side: 'front', name: '陈雨婷', sex: '女', birth: '1995-11-03', idcard: '410105199511030282' });
    expect([sent!.get('key'), sent!.get('secret'), sent!.get('typeId'), sent!.get('format')]).toEqual(['k'.repeat(22), 'a'.repeat(32), '2', 'json']);
    expect(sent!.get('file')).toBeInstanceOf(Blob);

    // The answer holds a number with a wrong check character; it is dropped even though the
    // service reported it as read.
    const wrong = new HttpReader({ url: 'x', key: '', secret: '' }, (async () => new Response(JSON.stringify({
      cardsinfo: [{ items: [{ desc: '公民身份号码', content: '410105199511030283' }] }],
    }))) as unknown as typeof fetch);
    expect((await wrong.read(Buffer.alloc(1))).idcard).toBe('');
  });
});
