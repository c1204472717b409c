/*
 * Shares one server, started when the module loads, between all tests, so jobs made by one test
 * are still there for the next. For that reason names come from unique(), and totals are compared
 * before and after instead of with fixed numbers. Workbooks come from filled(), which edits the
 * downloaded template, or from generated fixtures, and upload() posts them. Expected successes are
 * unwrapped by dataOf, and expected refusals are compared as a status and message pair.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { IMPORT_BUSY } from '../src/office/job-import.js';
import { SHEET_MESSAGES, readFirstSheet } from '../src/office/xlsx-read.js';
import { Office, dataOf } from './office-fixture.js';
import { mediaBomb, sharedStringsBomb, sheetXlsx } from './fixtures/hostile-xlsx.js';

// The console's job import (bounded reading, re-imports, the template), the one city rule of the form and
// the import, job pictures, and bulk close and reopen. Runs on SQLite, and on PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

const OUT_OF_BOUNDS = SHEET_MESSAGES.outOfBounds;

/**
 * Builds the multipart body by hand, with the text fields before the file, so a reader taking the
 * parts in order meets `again` first. Office.request() sends JSON only, so the session cookie and
 * CSRF header are added here.
 */
async function upload(buf: Buffer, fields: Record<string, string> = {}, role: 'operator' | 'admin' = 'operator') {
  const s = await office.session(role);
  const boundary = '----lanviaimport';
  const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  const body = Buffer.concat([
    ...parts,
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="jobs.xlsx"\r\nContent-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n`),
    buf, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return office.app.inject({
    method: 'POST', url: '/office/api/jobs/import', payload: body,
    headers: { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/** The downloaded template with its example row replaced by these rows (header → text). */
async function filled(rows: Array<Record<string, string | number>>) {
  const t = await office.get('operator', '/office/api/jobs/import/template');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(t.rawPayload as any);
  const ws = wb.worksheets[0];
  // ExcelJS row values start at index 1 and leave index 0 empty. Both rows are sliced alike, so
  // headers[i] and example[i] belong to the same column.
  const headers = (ws.getRow(1).values as string[]).slice(1);
  const example = (ws.getRow(2).values as Array<string | number>).slice(1);
  // With the example gone, the first added row lands on sheet row 2, which is why the tests below
  // expect row numbers from 2 up.
  ws.spliceRows(2, 1);
  // A column not named in the row takes the example's value, so { 岗位名称: a } alone still makes a
  // complete job. A key that matches no header is silently ignored.
  for (const r of rows) ws.addRow(headers.map((h, i) => (h in r ? r[h] : example[i])));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * PostgreSQL drivers may return a count as a string, so it is converted before it is compared.
 */
const jobCount = async () => Number((await db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
let seq = 0;
/**
 * The counter keeps names apart within a run, and the process id makes a clash with rows from an
 * earlier run less likely. With pid 12345 the third call for 甲 gives 甲345-3.
 */
const unique = (what: string) => `${what}${process.pid % 1000}-${++seq}`;

/** Inflated sizes of a zip's entries, read without any bound (to show a fixture is what it claims). */
function inflatedSizes(buf: Buffer): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    // lazyEntries makes yauzl wait for readEntry(), so one entry is inflated at a time. Its size
    // validation is off because it would raise an error for an entry whose real size differs from
    // the declared one.
    yauzl.fromBuffer(buf, { lazyEntries: true, validateEntrySizes: false }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, number> = {};
      zip.on('entry', (e: yauzl.Entry) => zip.openReadStream(e, (e2, s) => {
        if (e2 || !s) return reject(e2);
        let n = 0;
        // Only the length is kept and the chunk is dropped, so measuring 70 MB doesn't hold 70 MB
        // in memory.
        s.on('data', (c: Buffer) => { n += c.length; });
        // Asking for the next entry here keeps the walk going; without it the zip's own end event
        // would not come and the promise would stay pending.
        s.on('end', () => { out[e.fileName] = n; zip.readEntry(); });
      }));
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('hostile spreadsheets', () => {
  it('the fixtures are what they claim: small files whose parts inflate far beyond the bounds', async () => {
    const sizes = await inflatedSizes(sharedStringsBomb({ megabytes: 70 }));
    expect(sizes['xl/sharedStrings.xml']).toBeGreaterThan(70e6);
    // For the default fixtures only the packed size is checked, below 1 MiB for the strings and 4
    // MiB for the picture. Inflation is measured on the 70 MB variant alone.
    const small = sharedStringsBomb();
    expect(small.length).toBeLessThan(2 ** 20);
    expect(mediaBomb().length).toBeLessThan(4 * 2 ** 20);
  });

  it.each([
    ['shared strings declaring ~300 MB', () => sharedStringsBomb()],
    ['shared strings of ~300 MB declaring 1 000 bytes', () => sharedStringsBomb({ lie: true })],
    ['shared strings of 70 MB declaring 1 000 bytes', () => sharedStringsBomb({ megabytes: 70, lie: true })],
    ['a 3 GiB zero-filled picture beside a normal sheet', () => mediaBomb()],
  ])('%s: refused with a message, nothing saved, the server keeps answering', async (_name, make) => {
    const before = await jobCount();
    const res = await upload(make());
    // Files that understate their size get the same answer as the one that declares it, so a
    // reader relying on the declared size alone would not pass.
    expect([res.statusCode, res.json().error]).toEqual([400, OUT_OF_BOUNDS]);
    expect(await jobCount()).toBe(before);
    expect((await office.get('operator', '/office/api/jobs?size=1')).statusCode).toBe(200);
  });

  it('four hostile files at once from two accounts: each refused, as out of bounds or as a second import of its account', async () => {
    // Odd positions are both admin and the picture file, so each account sends the same kind
    // twice: operator the shared strings, admin the picture.
    const answers = await Promise.all((['operator', 'admin', 'operator', 'admin'] as const).map((role, i) =>
      upload(i % 2 ? mediaBomb() : sharedStringsBomb({ lie: true }), {}, role)));
    for (const a of answers) expect([[400, OUT_OF_BOUNDS], [429, IMPORT_BUSY]]).toContainEqual([a.statusCode, a.json().error]);
    // The limit is per account, so at least one upload of each gets through to the reader and is
    // refused there, which makes two. There are more when an account's first upload ends before
    // its second begins.
    expect(answers.filter((a) => a.statusCode === 400).length).toBeGreaterThanOrEqual(2);
  });

  it('the reader caps rows and text, and reads a sheet of 5 000 alike rows (high compression, within bounds)', async () => {
    const book = async (rows: number, cell: (r: number) => string) => {
      const wb = new ExcelJS.Workbook();
      const ws = wb.addWorksheet('岗位');
      ws.addRow(['岗位名称', '企业名称']);
      for (let r = 0; r < rows; r++) ws.addRow([cell(r), '苏州瑞达电子有限公司']);
      return Buffer.from(await wb.xlsx.writeBuffer());
    };
    const alike = await readFirstSheet(await book(5000, () => '电子厂普工'));
    // The row cap doesn't count the header: 5 000 data rows plus one header give 5 001 entries,
    // and index 5000 is sheet row 5001. One data row more is refused below.
    expect(alike).toHaveLength(5001);
    expect(alike[5000]).toEqual({ row: 5001, cells: ['电子厂普工', '苏州瑞达电子有限公司'] });
    await expect(readFirstSheet(await book(5001, () => '普工'))).rejects.toThrow(SHEET_MESSAGES.tooManyRows(5000));
    // Spreads characters over 20 000 code points so that no two rows are alike: row 0 starts at
    // offset 0, row 1 at 7919, and neighbouring characters lie 4 729 apart, modulo 20 000. Thirty
    // rows of 30 000 characters make 900 000, well over the 500 000 allowed in the next call.
    const varied = (r: number) => Array.from({ length: 30_000 }, (_, i) => String.fromCharCode(0x4e00 + ((r * 7919 + i * 104_729) % 20_000))).join('');
    await expect(readFirstSheet(await book(30, varied), { maxRows: 5000, maxText: 500_000 }))
      .rejects.toThrow(SHEET_MESSAGES.tooMuchText);
    // cells far to the right are left out, so 5 000 rows reaching column XFD stay small; inline strings and numbers read
    const wide = Array.from({ length: 5000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>行${i}</t></is></c><c r="B${i + 1}"><v>5000.0000000000009</v></c><c r="XFD${i + 1}" t="inlineStr"><is><t>远</t></is></c></row>`).join('');
    const read = await readFirstSheet(sheetXlsx(wide));
    // This sheet has no header, so index 4999 is row 5000. The number loses its floating-point
    // noise and reads "5000", and the XFD cell is absent instead of stretching the list with empty
    // cells.
    expect(read[4999]).toEqual({ row: 5000, cells: ['行4999', '5000'] });
    // The same row cap is checked once more through the HTTP route, where it must come back as a
    // 400 with the reader's message.
    const tooMany = await upload(await book(5001, (r) => `普工${r}`));
    expect([tooMany.statusCode, tooMany.json().error]).toEqual([400, SHEET_MESSAGES.tooManyRows(5000)]);
  });

  it('one import per account at a time: a second one while the first runs is refused, another account goes on', async () => {
    const file = await filled([{ 岗位名称: unique('并发导入') }]);
    // Takes the operator's single import slot directly, under the key the import uses. The account
    // is then busy for certain, with no need to time two real uploads against each other.
    const release = await office.app.ctx.limits.begin(`office-import:${office.id('operator')}`, 1);
    try {
      const busy = await upload(file);
      expect([busy.statusCode, busy.json().error]).toEqual([429, IMPORT_BUSY]);
      expect(dataOf(await upload(file, {}, 'admin')).created).toBe(1);
    } finally {
      // Released in finally, because a failed expectation would otherwise leave the operator
      // blocked for the tests that follow.
      release!();
    }
    // A new name is needed here: the admin has already imported the first file, so its row would
    // be listed as existing and created would be 0.
    expect(dataOf(await upload(await filled([{ 岗位名称: unique('并发导入') }]))).created).toBe(1);
  });
});

describe('importing a file again', () => {
  it('lists the rows matching a job (company, name, cities) as existing, creates them only when asked', async () => {
    const [a, b, c] = [unique('重复导入甲'), unique('重复导入乙'), unique('重复导入丙')];
    const file = await filled([{ 岗位名称: a }, { 岗位名称: b, 服务城市: '深圳,东莞' }]);
    const first = dataOf(await upload(file));
    expect([first.created, first.existing]).toEqual([2, []]);
    const before = await jobCount();

    const again = dataOf(await upload(file));
    expect(again.created).toBe(0);
    // Ids are returned in file order, so first.ids[0] belongs to sheet row 2 and first.ids[1] to
    // row 3.
    expect(again.existing.map((e: any) => [e.row, e.id, e.name, e.state])).toEqual([[2, first.ids[0], a, '招聘中'], [3, first.ids[1], b, '招聘中']]);
    expect(await jobCount()).toBe(before);

    // the cities in another order are the same job; other cities or a new name are new rows
    const mixed = dataOf(await upload(await filled([{ 岗位名称: b, 服务城市: '东莞市，深圳' }, { 岗位名称: b, 服务城市: '深圳' }, { 岗位名称: c }])));
    // Row 2 matches although its cities are swapped, one carries the suffix 市 and the comma is
    // full-width. Row 3 has only one of the two cities and row 4 a new name, so these two are
    // created.
    expect(mixed.created).toBe(2);
    expect(mixed.existing.map((e: any) => [e.row, e.id])).toEqual([[2, first.ids[1]]]);

    // asked for by row number: created although it exists; a closed job still counts as existing
    await office.post('operator', `/office/api/jobs/${first.ids[0]}/close`);
    // `again` holds sheet row numbers. Row 2 is created a second time under the same name, while
    // row 3, not asked for, stays in the existing list.
    const asked = dataOf(await upload(file, { again: '2' }));
    expect(asked.created).toBe(1);
    expect(asked.existing.map((e: any) => [e.row, e.state])).toEqual([[3, '招聘中']]);
    const names = await db.selectFrom('jobs').select('name').where('id', 'in', asked.ids).execute();
    expect(names.map((n) => n.name)).toEqual([a]);
    // A malformed list refuses the whole upload instead of being read as row 2.
    const badRows = await upload(file, { again: '2-x' });
    expect([badRows.statusCode, badRows.json().error]).toEqual([400, '要导入的行号有误']);
  });

  it('the same new file imported by two accounts at once creates its jobs once', async () => {
    const file = await filled([{ 岗位名称: unique('同时导入一') }, { 岗位名称: unique('同时导入二') }]);
    const before = await jobCount();
    // Two accounts are used because a second import by the same one could be refused as busy. How
    // the rows are shared out depends on timing, so only the sums are fixed: two created and two
    // existing.
    const [x, y] = (await Promise.all([upload(file, {}, 'operator'), upload(file, {}, 'admin')])).map((r) => dataOf(r));
    expect(x.created + y.created).toBe(2);
    expect(x.existing.length + y.existing.length).toBe(2);
    expect(await jobCount()).toBe(before + 2);
  });
});

describe('the import template', () => {
  it('has drop-downs for the columns with fixed choices and whole-number cells for the numbers', async () => {
    const t = await office.get('operator', '/office/api/jobs/import/template');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(t.rawPayload as any);
    const ws = wb.worksheets[0];
    // Maps each header to its column number, counted from 1 as getCell expects.
    const col = new Map((ws.getRow(1).values as string[]).slice(1).map((h, i) => [h, i + 1]));
    const lists = wb.getWorksheet('选项')!;
    expect(lists.state).toBe('hidden');
    const listOf = (header: string) => {
      // Looks at row 5000, far below the example, to show that the validation reaches down the
      // sheet and isn't set on the first rows only.
      const v = ws.getCell(5000, col.get(header)!).dataValidation;
      expect(v?.type, header).toBe('list');
      // Takes the column letter and both row numbers out of the range formula, then reads the
      // choices from the hidden sheet. A range $B$2:$B$9 would give B, 2 and 9, so eight values.
      const [, letter, from, to] = /\$([A-Z]+)\$(\d+):\$[A-Z]+\$(\d+)/.exec(v!.formulae![0] as string)!;
      return { strict: v!.showErrorMessage, values: Array.from({ length: Number(to) - Number(from) + 1 }, (_, i) => String(lists.getCell(`${letter}${Number(from) + i}`).value)) };
    };
    expect(listOf('岗位类型')).toMatchObject({ strict: true, values: expect.arrayContaining(['普工', '操作工']) });
    expect(listOf('结算方式')).toEqual({ strict: true, values: ['按月结', '按天结', '按小时结'] });
    expect(listOf('学历要求').values).toContain('学历不限');
    expect(listOf('热门')).toEqual({ strict: true, values: ['是', '否'] });
    // several cities may be joined with ",": the list offers them and lets the text through
    const cities = listOf('服务城市');
    // A strict list would reject "深圳,东莞", since the joined text is not itself one of the choices.
    expect(cities.strict).toBeFalsy();
    expect(cities.values).toEqual(expect.arrayContaining(['苏州', '南京']));
    for (const h of ['最低月薪', '最高月薪', '返费（元）', '分享奖励（元）', '招聘人数']) {
      // The example must hold real numbers and not digits stored as text. The whole-number rule is
      // looked up separately, on row 3000.
      expect(typeof ws.getCell(2, col.get(h)!).value, h).toBe('number');
      expect(ws.getCell(3000, col.get(h)!).dataValidation?.type, h).toBe('whole');
    }
    // the template imports as it is
    const once = dataOf(await upload(Buffer.from(t.rawPayload)));
    // The example job may already be in the database, so the first upload may either create it or
    // find it. After that it exists for certain, and the second upload must create nothing.
    expect(once.created + once.existing.length).toBe(1);
    expect(dataOf(await upload(Buffer.from(t.rawPayload)))).toMatchObject({ created: 0, existing: [{ row: 2, name: '电子厂普工' }] });
  });
});

describe('cities: the job form and the import follow one rule', () => {
  // Everything but the city is valid and the name is new each time, so a refusal can only come
  // from the city.
  const form = async (city: string) => office.post('operator', '/office/api/jobs', {
    name: unique('城市规则'), company: '城市规则测试公司', salary: '5000元/月', jobType: '普工', salaryMin: 5000, salaryMax: 5000,
    salaryPay: '按月结', cities: [city],
  });
  it.each([
    ['苏州', true], ['苏州市', true], ['南京', true], ['乌鲁木齐市', true], ['雄安', true], ['昆山', false], ['火星', false],
  ])('%s: accepted by both = %s', async (city, ok) => {
    // a city of the cities table only (not in the region data)
    if (!(await db.selectFrom('cities').select('id').where('short', '=', '雄安').executeTakeFirst())) {
      // Added only when absent, because this body runs once for each city and the database is
      // shared; later cases find the row.
      await db.insertInto('cities').values({ name: '雄安新区', short: '雄安', province: '河北省', sort: 99 }).execute();
    }
    const f = await form(city);
    const i = await upload(await filled([{ 岗位名称: unique('城市规则'), 服务城市: city }]));
    // Both results are compared with the same expected value, so the test fails as soon as the
    // form and the import disagree.
    expect([f.statusCode === 200, i.statusCode === 200]).toEqual([ok, ok]);
    // Both refusals point to the city that 昆山 belongs to, but in different shapes: the form gives
    // one error text, the import a list of errors whose messages name the column.
    if (city === '昆山') {
      expect(f.json().error).toBe('未知的城市“昆山”（昆山属于苏州，请填写苏州）');
      expect(i.json().errors[0].message).toBe('服务城市「昆山」不存在（昆山属于苏州，请填写苏州）');
    }
  });
});

describe('numbers: the import takes what the job form takes', () => {
  // The two values sit on either side of the limit: 100 000 is the last fee accepted and 100 001
  // the first refused.
  it.each([[100_000, true], [100_001, false]])('返费 %s: accepted by both = %s', async (fee, ok) => {
    const f = await office.post('operator', '/office/api/jobs', {
      name: unique('返费上限'), company: '返费上限测试公司', salary: '5000元/月', jobType: '普工', salaryMin: 5000, salaryMax: 5000,
      salaryPay: '按月结', cities: ['苏州'], returnFee: fee,
    });
    const i = await upload(await filled([{ 岗位名称: unique('返费上限'), '返费（元）': fee }]));
    expect([f.statusCode === 200, i.statusCode === 200]).toEqual([ok, ok]);
  });
});

describe('job pictures', () => {
  // `extra` is spread last, so a case can add or replace a field of an otherwise valid job.
  const job = (extra: Record<string, unknown>) => ({
    name: unique('图片检查'), company: '图片检查公司', salary: '5000元/月', jobType: '普工', salaryMin: 5000, salaryMax: 5000,
    salaryPay: '按月结', cities: ['苏州'], ...extra,
  });
  // The last two begin like a local path and climb out with "..", so a check of the prefix alone
  // would let them pass.
  const BAD = ['javascript:alert(1)', 'https://evil.example/a.png', '/idpic/../../etc/passwd', '/uploads/../../etc/passwd'];
  // Each case puts the value in one field. In img[].img it is the second picture, behind an
  // acceptable first one, so checking only the first element is not enough.
  it.each([
    ['logo', (v: string) => ({ logo: v }), '企业logo须为本站上传的图片'],
    ['img[].img', (v: string) => ({ img: [{ img: '/static/logos/company1.png' }, { img: v }] }), '岗位图片须为本站上传的图片'],
    ['img[].video', (v: string) => ({ img: [{ video: v }] }), '岗位视频须为本站上传的视频'],
    ['qiye.logo', (v: string) => ({ qiye: { logo: v } }), '企业logo须为本站上传的图片'],
  ])('%s: a foreign, script or escaping address is refused on create and edit, as banners refuse it', async (_f, set, message) => {
    // The job is first created with an accepted address, which gives the refused edits below
    // something to act on.
    const id = dataOf(await office.post('operator', '/office/api/jobs', job(set('/uploads/own-picture.png')))).id;
    for (const v of BAD) {
      const created = await office.post('operator', '/office/api/jobs', job(set(v)));
      expect([created.statusCode, created.json().error], v).toEqual([400, message]);
      const edited = await office.put('operator', `/office/api/jobs/${id}`, set(v));
      expect([edited.statusCode, edited.json().error], v).toEqual([400, message]);
    }
    const banner = await office.post('operator', '/office/api/banners', { img: BAD[0] });
    expect(banner.json().error).toBe('图片须为本站上传的图片');
    const phone = await office.server.post('/zpjob/getjob', { id: String(id) });
    expect(phone.data.logo || phone.data.img?.[0]?.img || phone.data.img?.[0]?.video || phone.data.qiye?.logo).toMatch(/^\/uploads\/own-picture\.png$/);
    // Searches the whole answer as text, so a refused value that was saved in any returned field
    // would show up.
    expect(JSON.stringify(phone.data)).not.toMatch(/javascript|evil|passwd/);
  });
});

describe('bulk close and reopen', () => {
  it('closes and reopens the chosen jobs at once, once each, with an audit row per job changed', async () => {
    const ids = dataOf(await upload(await filled([{ 岗位名称: unique('批量甲') }, { 岗位名称: unique('批量乙') }, { 岗位名称: unique('批量丙') }]))).ids as number[];
    const [a, b, c] = ids;
    // Closed beforehand, so the bulk close must report this job as unchanged.
    await office.post('operator', `/office/api/jobs/${c}/close`);
    // 2147483646 still fits a signed 32-bit integer, so it is a well-formed id, but one no job is
    // expected to have.
    const missing = 2 ** 31 - 2;
    // two closes of the same jobs at once: each job changes once
    const [x, y] = (await Promise.all([
      office.post('operator', '/office/api/jobs/close', { ids: [a, b, c, missing] }),
      office.post('admin', '/office/api/jobs/close', { ids: [b, a] }),
    ])).map((r) => dataOf(r));
    // Either request may win either job, so the two lists are joined before comparing. A job
    // changed by both would appear twice and fail. Both sides use the same default sort, so their
    // order agrees.
    expect([...x.changed, ...y.changed].sort()).toEqual([a, b].sort());
    expect(x.missing).toEqual([missing]);
    expect(x.unchanged).toContain(c);
    const states = await db.selectFrom('jobs').select(['id', 'status']).where('id', 'in', ids).orderBy('id').execute();
    expect(states.map((s) => s.status)).toEqual(['closed', 'closed', 'closed']);
    const audits = await db.selectFrom('office_audit').select(['object_id']).where('action', '=', '关闭岗位')
      .where('object_id', 'in', [a, b].map(String)).execute();
    // Two requests named these jobs, yet there is one audit row for each. The separate close of c
    // is outside the query.
    expect(audits).toHaveLength(2);
    const search = async () => JSON.stringify((await office.server.post('/zpjob/sousuojobs', { city: '苏州', keywords: '批量甲' })).data);
    // Looks for the full unique name, because the search term 批量甲 could also match jobs from
    // earlier runs.
    const nameA = (await db.selectFrom('jobs').select('name').where('id', '=', a).executeTakeFirstOrThrow()).name;
    expect(await search()).not.toContain(nameA);

    const back = dataOf(await office.post('operator', '/office/api/jobs/reopen', { ids }));
    // All three jobs are closed by now, c included, so every id is reported as changed, in the
    // order sent.
    expect([back.state, back.changed]).toEqual(['招聘中', ids]);
    expect(await search()).toContain(nameA);
    const refused = await office.post('finance', '/office/api/jobs/close', { ids });
    expect(refused.statusCode).toBe(403);
    // The ids themselves are plain positive numbers; it is the length of the list, 501, that gets
    // it refused.
    const tooMany = await office.post('operator', '/office/api/jobs/close', { ids: Array.from({ length: 501 }, (_, i) => i + 1) });
    expect(tooMany.statusCode).toBe(400);
  });
});
