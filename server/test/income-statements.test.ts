/*
 * Takes an employer's income from an hours workbook to paid statement lines and their ages, on one
 * shared office application and database. Helpers write employers, jobs and people straight to the
 * tables and hire through the pipeline service; the behaviour under test is reached by HTTP
 * requests, or by direct calls to the sheet reader and the ageing functions. Set-up awaited in the
 * describe bodies runs while tests are collected, so the data of every block exists before the
 * first test starts. Within a block the tests build on each other: the re-import expects the first
 * import, and the receivables expect the payments made before them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { blankUser } from '../src/services/users.js';
import { createApplication, moveApplication } from '../src/services/pipeline.js';
import { chinaDayStart } from '../src/lib/china-time.js';
import { ageBucket, receivables } from '../src/services/receivables.js';
import { readHoursSheet, readSheetDay } from '../src/services/attendance.js';
import { Office, dataOf } from './office-fixture.js';

// Working hours imported from employers' sheets and the hourly fees they make, an employer's monthly
// statement, payments set against its lines, receivables by age, and payments recorded at once. Runs on
// SQLite, and on PostgreSQL with LANVIA_TEST_PG.

const office = await Office.start();
afterAll(() => office.close());
const db = office.db;

/**
 * The states an application is moved through to be hired, in order. placed() makes one move per
 * entry and expects each to be accepted, so the list has to follow the moves the pipeline allows.
 */
const ROAD = ['已出发', '已接收', '面试中', '面试通过', '体检通过', '待入职', '已入职'];
/**
 * Drawn once per run and worked into employer names, phone numbers and request keys, so that two
 * runs rarely use the same ones.
 */
const tag = Math.floor(Math.random() * 1e6);
let seq = 0;

async function employer(billingDay = 5) {
  const r = await db.insertInto('companies').values({
    name: `测试企业${tag}-${++seq}`, logo: '', nature: '', scale: '', scale_rank: 0, place: '', introduction: '', billing_day: billingDay,
  }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Copies the first job in the database and overrides only the employer, the name and the fee plan,
 * so the other columns keep values the table accepts. The id is taken out of the copy because the
 * database has to assign a new one. This needs at least one job to exist already.
 */
async function job(companyId: number, plan: unknown) {
  const base = await db.selectFrom('jobs').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow();
  const { id: _id, ...rest } = base;
  const r = await db.insertInto('jobs').values({ ...rest, company_id: companyId, name: `岗位${++seq}`, fee_plan: JSON.stringify(plan) })
    .returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Each run starts in one of 1000 blocks of 1000 numbers: a tag of 123456 gives 456 * 1000, so its
 * first phone is 13600456000. The result keeps the eleven digits of a mobile number.
 */
let phoneSeq = 13600000000 + (tag % 1000) * 1000;
async function person(name: string, idcard = '') {
  const phone = String(phoneSeq++);
  const r = await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name, idcard })
    .returning('id').executeTakeFirstOrThrow();
  return { id: Number(r.id), phone, name, idcard };
}

/** An application hired on a China day (and left on another); its return-fee rows of the hire are cleared. */
async function placed(userId: number, jobId: number, hired: string, left?: string) {
  // Puts an event ten hours after the start of the China day, well away from both midnights, so
  // that turning it back into a China day gives the day passed in.
  const at = (day: string) => new Date(Date.parse(chinaDayStart(day)) + 10 * 3600_000).toISOString();
  const id = await createApplication(db, { userId, jobId, recruiterId: null, storeId: null, actorId: null, at: at(hired) });
  // The moves are awaited one by one because each starts from the state the previous one left. The
  // expectation sits in the helper so that a refused move stops the set-up here, not later as a
  // puzzling total.
  for (const to of ROAD) expect((await moveApplication(db, { id, to, actorId: null, at: at(hired) })).ok).toBe(true);
  if (left) expect((await moveApplication(db, { id, to: '已离职', actorId: null, at: at(left) })).ok).toBe(true);
  // Hiring on a job with a fee plan can leave fee rows of its own. With them gone, the totals of a
  // test come only from the rows it imports or writes through line().
  await db.deleteFrom('return_fees').where('application_id', '=', id).execute();
  return id;
}

/**
 * The header takes row 1 of the worksheet, so the first entry of rows is row 2. The row numbers
 * expected in errors and unmatched lists count this way.
 */
async function sheet(rows: Array<Array<string | number>>, header = ['姓名', '身份证号', '手机号', '日期', '月份', '工时']) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('工时');
  ws.addRow(header);
  for (const r of rows) ws.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Builds the multipart body by hand, since inject takes a raw payload. Each part opens with the
 * boundary behind two extra dashes, and the last delimiter also ends in two dashes. The session
 * cookie and its CSRF token come from the same session and have to be sent together.
 */
async function upload(buf: Buffer, fields: Record<string, string>, role: 'finance' | 'admin' = 'finance') {
  const s = await office.session(role);
  const boundary = '----lanviahours';
  const body = Buffer.concat([
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="hours.xlsx"\r\nContent-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n`),
    buf, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return office.app.inject({
    method: 'POST', url: '/office/api/attendance/import', payload: body,
    headers: { cookie: `lanvia_office=${s.token}`, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
}

/**
 * Sorted by application, so the expected arrays can be compared by position: appA, appB and appC
 * are created one after the other and their ids rise in that order.
 */
const hoursRows = (employerId: number, month: string) => db.selectFrom('return_fees')
  .select(['application_id', 'estimated_fen', 'worker_fen', 'hours_cents', 'state', 'datedue', 'tier_days', 'hired_day', 'left_day'])
  .where('employer_id', '=', employerId).where('kind', '=', 'hours').where('month', '=', month).orderBy('application_id').execute();

/** A return-fee row written as the tier and hourly rows are. */
async function line(appId: number, employerId: number, v: { kind?: string; days?: number; month?: string; due: string; fen: number; state?: string; hoursCents?: number }) {
  // Applicant and job are read from the application itself, so the fee row cannot disagree with
  // the placement it belongs to.
  const a = await db.selectFrom('applications').select(['user_id', 'job_id']).where('id', '=', appId).executeTakeFirstOrThrow();
  // A row starts with actual_fen null, meaning nothing received yet. Hourly rows carry tier_days 0
  // together with a month and hours in hundredths, while tier rows carry their days and an empty
  // month. The state defaults to confirmed, the one that puts a line on a statement.
  const r = await db.insertInto('return_fees').values({
    application_id: appId, applicant_id: Number(a.user_id), job_id: Number(a.job_id), recruiter_id: null, store_id: null, datedue: v.due,
    estimated_fen: v.fen, actual_fen: null, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
    kind: v.kind ?? 'tier', tier_days: v.kind === 'hours' ? 0 : v.days ?? 30, month: v.month ?? '', hours_cents: v.hoursCents ?? 0,
    employer_id: employerId, state: v.state ?? 'confirmed',
  }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

/**
 * Amounts are in fen, per hour here and per tier below: 2500 is 25.00 yuan an hour owed by the
 * employer, of which the worker gets 5.00.
 */
const HOURLY = { tiers: [], hourly: { employerFen: 2500, workerFen: 500 } };
const TIERS = { tiers: [{ days: 30, employerFen: 150000, workerFen: 50000 }, { days: 60, employerFen: 100000, workerFen: 0 }] };

describe('reading an hours sheet', () => {
  // A bare number is read as a spreadsheet day serial: 45719 is 3 March 2025, as 45658 is 1
  // January and 61 days follow. A small number such as 12, a day without its year and a day
  // missing from the calendar all give null instead of a guess.
  it.each([
    ['45719', '2025-03-03'], ['2025-03-03', '2025-03-03'], ['2025/3/3', '2025-03-03'], ['2025年3月3日', '2025-03-03'], ['2025.03.03', '2025-03-03'],
    ['2025-02-30', null], ['3月3日', null], ['12', null],
  ])('reads the day %j as %j', (text, day) => {
    expect(readSheetDay(text)).toBe(day);
  });

  // Each row has exactly one fault, in the column order name, ID number, phone, day, month, hours.
  // Every case is read for the month 2025-03.
  it.each([
    [['张三', '', '', '2025-03-03', '', '八'], '工时应为不小于0的数字'],
    [['张三', '', '', '2025-03-03', '', '25'], '超过一天的上限 24 小时'],
    [['张三', '', '', '2025-04-01', '', '8'], '不在所选月份'],
    [['', '11010519900307001X', '', '2025-03-03', '', '8'], '请填写姓名'],
    [['张三', '', '', '', '', '8'], '请填写日期或月份'],
    [['张三', '110105', '', '2025-03-03', '', '8'], '身份证号格式不正确'],
    [['张三', '', '1380000', '2025-03-03', '', '8'], '手机号格式不正确'],
    [['张三', '', '', '', '2025-02', '8'], '与所选月份 2025-03 不符'],
  ])('refuses the whole sheet for a malformed row %j', (row, message) => {
    // A correct row stands before the faulty one. Only row 3 may be reported, yet the good row
    // must not be imported by itself either.
    const ok = ['李四', '', '13800000000', '2025-03-03', '', '8'];
    // Gives a phone to a named row that has neither ID number nor phone. Without it such a row
    // would also fail for lacking an identity, and the single reason expected below would not
    // hold.
    const fill = (r: string[]) => r.map((c, i) => (i === 2 && !r[1] && !c && r[0] ? '13900000000' : c));
    let err: any;
    try {
      readHoursSheet([{ row: 1, cells: ['姓名', '身份证号', '手机号', '日期', '月份', '工时'] }, { row: 2, cells: ok }, { row: 3, cells: fill(row as string[]) }], '2025-03');
    } catch (e) { err = e; }
    expect(err?.message).toContain('未导入任何工时');
    expect(err.extra.errors).toEqual([{ row: 3, reason: expect.stringContaining(message) }]);
  });

  it('refuses a person given twice for a day, or by day and by month', () => {
    const h = { row: 1, cells: ['姓名', '手机号', '日期', '月份', '工时'] };
    // These become rows 2 to 5. The first pair repeats one day; the second gives a day and then
    // the whole month, which would count the hours of that day twice. The later row of a pair is
    // the one reported, naming the earlier, hence errors at 3 and 5.
    const rows = [['王五', '13800000001', '2025-03-03', '', '8'], ['王五', '13800000001', '2025-03-03', '', '4'], ['赵六', '13800000002', '2025-03-03', '', '8'], ['赵六', '13800000002', '', '2025-03', '100']];
    let err: any;
    try { readHoursSheet([h, ...rows.map((cells, i) => ({ row: i + 2, cells }))], '2025-03'); } catch (e) { err = e; }
    expect(err.extra.errors).toEqual([{ row: 3, reason: '与第2行重复' }, { row: 5, reason: expect.stringContaining('与第4行重复') }]);
  });

  it('names the missing columns', () => {
    // The header lacks both an identity and a date column. Either column of each pair would do, so
    // the message offers the alternatives.
    expect(() => readHoursSheet([{ row: 1, cells: ['姓名', '工时'] }], '2025-03')).toThrow(/身份证号或手机号、日期或月份/);
  });
});

describe('hourly fees from an imported sheet', async () => {
  const month = '2025-03';
  const e = await employer();
  const hourly = await job(e, HOURLY);
  const tiered = await job(e, TIERS);
  const other = await job(await employer(), HOURLY);
  const a = await person('张三', '11010519900307001X');
  // This person has no ID number, so a sheet row can reach the placement by phone only.
  const b = await person('李四');
  const c = await person('王五', '320102199001011234');
  const d = await person('赵六', '320102199202022345');
  const t = await person('钱七', '320102199303033456');
  const f = await person('孙八', '320102199404044567');
  // Each placement covers one relation to March 2025: appA is employed all month, appB starts on
  // the 10th and appC leaves on the 15th. The next three must not match: one is hired in April,
  // one works on a job with tiers but no hourly fee, and one works for another employer.
  const appA = await placed(a.id, hourly, '2025-02-10');
  const appB = await placed(b.id, hourly, '2025-03-10');
  const appC = await placed(c.id, hourly, '2025-02-01', '2025-03-15');
  await placed(d.id, hourly, '2025-04-02');
  await placed(t.id, tiered, '2025-02-01');
  await placed(f.id, other, '2025-02-01');

  it('matches the rows to the month\'s placements, lists the others with their reason and writes one due row per placement', async () => {
    // Data rows are 2 to 11. The first three give one person's hours with a lower-case ID letter,
    // a real date cell, and a slashed day with hours as text; they add up to 8 + 8 + 7.5 = 23.5.
    // Row 7 lies after the leaving day, and row 9 has the right phone under a different name.
    const buf = await sheet([
      ['张三', a.idcard.toLowerCase(), '', '2025-03-03', '', 8],
      ['张三', a.idcard, '', new Date(Date.UTC(2025, 2, 4)) as any, '', 8],
      ['张三', a.idcard, '', '2025/3/5', '', '7.5'],
      ['李四', '', b.phone, '', '2025-03', 100],
      ['王五', c.idcard, '', '2025-03-14', '', 8],
      ['王五', c.idcard, '', '2025-03-20', '', 8],
      ['赵六', d.idcard, '', '2025-03-20', '', 8],
      ['张叁', '', a.phone, '2025-03-06', '', 8],
      ['钱七', t.idcard, '', '2025-03-06', '', 8],
      ['孙八', f.idcard, '', '2025-03-06', '', 8],
    ]);
    const r = dataOf(await upload(buf, { employerId: String(e), month }));
    // Matched counts sheet rows, placements counts people at work: rows 2 to 6 match, three of
    // them for appA and one each for appB and appC.
    expect(r.matched).toBe(5);
    expect(r.placements).toBe(3);
    expect(r.fees).toBe(3);
    expect(r.unmatched).toEqual([
      { row: 7, reason: expect.stringContaining('不在其在职期间') },
      { row: 8, reason: expect.stringContaining('没有此身份证号的在职记录') },
      { row: 9, reason: expect.stringContaining('姓名与手机号不符') },
      { row: 10, reason: expect.stringContaining('没有小时工返费标准') },
      { row: 11, reason: expect.stringContaining('没有此身份证号的在职记录') },
    ]);
    // hand-computed: 张三 23.5 h, 李四 100 h, 王五 8 h at 25.00 / 5.00 yuan an hour
    expect((await hoursRows(e, month)).map((x) => [Number(x.application_id), Number(x.hours_cents), Number(x.estimated_fen), Number(x.worker_fen), x.state, x.datedue, Number(x.tier_days)]))
      .toEqual([[appA, 2350, 58750, 11750, 'due', '2025-03-31', 0], [appB, 10000, 250000, 50000, 'due', '2025-03-31', 0], [appC, 800, 20000, 4000, 'due', '2025-03-31', 0]]);
    const rows = await hoursRows(e, month);
    // The fee row keeps the hired and left days of the placement beside the amount.
    expect(rows.find((x) => Number(x.application_id) === appC)).toMatchObject({ hired_day: '2025-02-01', left_day: '2025-03-15' });
    const list = dataOf(await office.get('finance', `/office/api/attendance?employerId=${e}&month=${month}`));
    expect(list.total).toBe(3);
    // 2350 + 10000 + 800 hundredths of an hour make 13150, and at 2500 fen an hour the employer
    // owes 58750 + 250000 + 20000 = 328750.
    expect(list.hoursCents).toBe(13150);
    expect(list.employerFen).toBe(328750);
    expect(list.rows.find((x: any) => x.applicationId === appA)).toMatchObject({ person: '张三', hours: 23.5, lines: 3, idcard: '110***********001X', state: 'due' });
  });

  it('replaces the month on a re-import, saves nothing for a malformed sheet, and gives way once a row was decided', async () => {
    // One row of 10 hours replaces the three placements of the earlier import. The fee rows of
    // appB and appC must disappear, not stay beside the new 25000 fen.
    const r = dataOf(await upload(await sheet([['张三', a.idcard, '', '', '2025-03', 10]]), { employerId: String(e), month }));
    expect(r).toMatchObject({ matched: 1, placements: 1, fees: 1 });
    expect((await hoursRows(e, month)).map((x) => [Number(x.application_id), Number(x.estimated_fen)])).toEqual([[appA, 25000]]);
    expect((await db.selectFrom('attendance').select('application_id').where('employer_id', '=', e).where('month', '=', month).execute()).length).toBe(1);
    // The audit object is the employer and month together, so both imports land on one trail, and
    // the second is recorded as a repeat.
    const trail = await db.selectFrom('office_audit').select('action').where('object', '=', 'attendance').where('object_id', '=', `${e}:${month}`).orderBy('id').execute();
    expect(trail.map((x) => x.action)).toEqual(['导入工时', '重新导入工时']);

    // The first row is good and would bring 50 hours. The unreadable hours in row 3 refuse the
    // sheet before anything is replaced, so the 25000 fen of the last import stay.
    const bad = await upload(await sheet([['李四', '', b.phone, '', '2025-03', 50], ['张三', a.idcard, '', '', '2025-03', 'abc']]), { employerId: String(e), month });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ ok: false, errors: [{ row: 3 }] });
    expect((await hoursRows(e, month)).map((x) => Number(x.estimated_fen))).toEqual([25000]);

    // A confirmed fee row is a decision that a new sheet may not overwrite. The import of 12 hours
    // would make 30000 fen; it gets 409, and both the attendance list and the fee keep their
    // values.
    await db.updateTable('return_fees').set({ state: 'confirmed' }).where('application_id', '=', appA).where('kind', '=', 'hours').execute();
    const refused = await upload(await sheet([['张三', a.idcard, '', '', '2025-03', 12]]), { employerId: String(e), month });
    expect(refused.statusCode).toBe(409);
    const listed = dataOf(await office.get('finance', `/office/api/attendance?employerId=${e}&month=${month}`));
    expect(listed.rows.map((x: any) => [x.applicationId, x.state])).toEqual([[appA, 'confirmed']]);
    expect((await hoursRows(e, month)).map((x) => Number(x.estimated_fen))).toEqual([25000]);
  });

  it.each([
    [{ employerId: '0', month }, 400, '请选择企业'],
    [{ employerId: '2147483000', month }, 404, '企业不存在'],
    [{ employerId: 'e', month: '2025-13' }, 400, ''],
    [{ employerId: 'e', month: '2999-01' }, 400, '未来月份'],
  ])('refuses the form %j', async (fields, status, message) => {
    // The letter e in a case stands for the id of this block's employer. The sheet itself is well
    // formed for March 2025, so the refusal comes from the form fields.
    const res = await upload(await sheet([['张三', a.idcard, '', '', '2025-03', 10]]), { ...fields, employerId: fields.employerId === 'e' ? String(e) : fields.employerId });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(message);
  });
});

describe('a statement, payments set against its lines, and receivables', async () => {
  const e = await employer(10);
  const elsewhere = await employer();
  const j = await job(e, TIERS);
  const people = await Promise.all(['周一', '吴二', '郑三'].map((n, i) => person(n, `11010519900101${String(i).padStart(3, '0')}X`)));
  const apps = [
    await placed(people[0].id, j, '2025-04-03'),
    await placed(people[1].id, j, '2025-03-21', '2025-05-25'),
    await placed(people[2].id, j, '2025-04-25'),
  ];
  const month = '2025-05';
  // Only l1, l2 and l5 belong on the May statement. The due days follow the hire: 3 April plus 30
  // days is 3 May, and 21 March plus 60 days is 20 May. The other three rows each miss one
  // condition: still in state due, due in June, or owed by another employer.
  const l1 = await line(apps[0], e, { due: '2025-05-03', fen: 150000 });
  const l2 = await line(apps[1], e, { days: 60, due: '2025-05-20', fen: 100000 });
  await line(apps[2], e, { due: '2025-05-25', fen: 150000, state: 'due' });
  await line(apps[0], e, { days: 60, due: '2025-06-02', fen: 100000 });
  const l5 = await line(apps[2], e, { kind: 'hours', month, due: '2025-05-31', fen: 58750, hoursCents: 2350 });
  await line(apps[1], elsewhere, { days: 90, due: '2025-05-10', fen: 70000 });

  it('holds the confirmed lines of the month, oldest first, with hand-computed totals', async () => {
    const s = dataOf(await office.get('finance', `/office/api/employers/${e}/statement?month=${month}`));
    expect(s.lines.map((l: any) => [l.id, l.person, l.basis, l.amountFen, l.hiredAt, l.leftAt])).toEqual([
      [l1, '周一', '满30天', 150000, '2025-04-03', ''],
      [l2, '吴二', '满60天', 100000, '2025-03-21', '2025-05-25'],
      [l5, '郑三', '工时 23.5', 58750, '2025-04-25', ''],
    ]);
    expect(s.lines[0].idcard).toBe('110***********000X');
    // 150000 + 100000 + 58750 = 308750. The statement day is the billing day, 10, in the month
    // after the one billed.
    expect(s).toMatchObject({ totalFen: 308750, receivedFen: 0, outstandingFen: 308750, statementDay: '2025-06-10', agency: expect.any(String) });
    expect(s.employer).toMatchObject({ id: e, billingDay: 10 });
  });

  it('sets a payment against the lines oldest first, refuses more than is owed, and the statement follows', async () => {
    // 2000 yuan are 200000 fen: the first line takes its full 150000 and the second the remaining
    // 50000, which leaves 308750 - 200000 = 108750 owed.
    const p = dataOf(await office.post('finance', `/office/api/employers/${e}/payments`, { amountYuan: 2000, receivedAt: '2025-06-12', reference: 'ICBC 0612', month }));
    expect(p.allocations).toEqual([{ returnFeeId: l1, amountFen: 150000 }, { returnFeeId: l2, amountFen: 50000 }]);
    expect(p.outstandingFen).toBe(108750);
    // One fen above the balance. The thousands separator is accepted, so the refusal is about the
    // amount, and the message quotes the 1087.50 that may still be paid.
    const over = await office.post('finance', `/office/api/employers/${e}/payments`, { amountYuan: '1,087.51', receivedAt: '2025-06-13', month });
    expect(over.statusCode).toBe(400);
    expect(over.json()).toMatchObject({ field: 'amountYuan', error: expect.stringContaining('1087.50') });
    const rest = dataOf(await office.post('finance', `/office/api/employers/${e}/payments`, { amountYuan: '1087.50', receivedAt: '2025-06-13', month }));
    expect(rest.allocations).toEqual([{ returnFeeId: l2, amountFen: 50000 }, { returnFeeId: l5, amountFen: 58750 }]);
    const s = dataOf(await office.get('finance', `/office/api/employers/${e}/statement?month=${month}`));
    expect(s.lines.map((l: any) => l.receivedFen)).toEqual([150000, 100000, 58750]);
    expect(s).toMatchObject({ receivedFen: 308750, outstandingFen: 0 });
    expect(s.payments.map((x: any) => [x.amountFen, x.receivedAt, x.reference])).toEqual([[200000, '2025-06-12', 'ICBC 0612'], [108750, '2025-06-13', '']]);
    const actual = await db.selectFrom('return_fees').select(['id', 'actual_fen']).where('id', 'in', [l1, l2, l5]).orderBy('id').execute();
    expect(actual.map((x) => Number(x.actual_fen))).toEqual([150000, 100000, 58750]);
    // With nothing left to pay the answer is 409, not the 400 of an amount that is merely too
    // high.
    expect((await office.post('finance', `/office/api/employers/${e}/payments`, { amountYuan: 1, receivedAt: '2025-06-13', month })).statusCode).toBe(409);
    // Counted without an employer filter: two payments were recorded so far, and refused ones
    // leave no entry. A payment recorded by an earlier test would break this count.
    expect(await db.selectFrom('office_audit').select('action').where('object', '=', 'employer_payment').where('action', '=', '记录企业回款').execute()).toHaveLength(2);
  });

  // The May statement is already paid by now, yet each case still gets 400 with the name of its
  // field. The fields are thus checked before the balance, which would answer 409.
  it.each([
    [{ amountYuan: 0, receivedAt: '2025-06-12', month }, 'amountYuan', '应大于0'],
    [{ amountYuan: '1.234', receivedAt: '2025-06-12', month }, 'amountYuan', '格式不正确'],
    [{ amountYuan: 10, receivedAt: '2025-02-30', month }, 'receivedAt', '到账日期格式不正确'],
    [{ amountYuan: 10, receivedAt: '2999-01-01', month }, 'receivedAt', '不能晚于今天'],
    [{ amountYuan: 10, receivedAt: '2025-06-12', month, reference: '<script>' }, 'reference', '只能包含'],
  ])('refuses the payment %j', async (body, field, message) => {
    const r = await office.post('finance', `/office/api/employers/${e}/payments`, body);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ field, error: expect.stringContaining(message) });
  });

  it('exports the statement with amounts as numbers of two decimals, a frozen header and a sum row equal to the total', async () => {
    const res = await office.get('finance', `/office/api/employers/${e}/statement.xlsx?month=${month}`);
    expect(res.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as any);
    const ws = wb.worksheets[0];
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // ExcelJS row values start at index 1 with an empty slot at 0. The slice makes the array start
    // at the first column, and the + 1 below turns an index back into a column number.
    const header = (ws.getRow(1).values as string[]).slice(1);
    const col = header.indexOf('应收金额（元）') + 1;
    const amounts = [2, 3, 4].map((r) => ws.getRow(r).getCell(col));
    expect(amounts.map((c) => c.value)).toEqual([1500, 1000, 587.5]);
    expect(amounts.every((c) => c.numFmt === '0.00')).toBe(true);
    // A formula cell holds both the formula and a stored result. Both are checked, because a
    // reader that does not recalculate shows the stored one.
    const sum = ws.getRow(5).getCell(col).value as { formula: string; result: number };
    expect(sum.formula).toBe('SUM(H2:H4)');
    expect(sum.result).toBe(3087.5);
    expect(ws.getRow(5).getCell(2).value).toBe('合计');
    expect(ws.getRow(2).getCell(header.indexOf('身份证号') + 1).value).toBe('110***********000X');
  });

  // Age runs from the statement day. For August that is 10 September, 5 days before 15 September;
  // for July 36 days, for June 67 and for May 97. September's statement day is still ahead and
  // counts as the youngest group. On 10 October a July line is 61 days old, just inside d61_90.
  // Only the unpaid part is aged, so 400 received of 1000 leaves 600.
  it.each([
    // today, the lines (month, owed, received) and the expected ages; billing day 10
    ['2025-09-15', [['2025-08', 1000, 0]], { d0_30: 1000, d31_60: 0, d61_90: 0, over90: 0 }],
    ['2025-09-15', [['2025-07', 1000, 400]], { d0_30: 0, d31_60: 600, d61_90: 0, over90: 0 }],
    ['2025-09-15', [['2025-06', 1000, 0]], { d0_30: 0, d31_60: 0, d61_90: 1000, over90: 0 }],
    ['2025-09-15', [['2025-05', 1000, 0], ['2025-09', 500, 0]], { d0_30: 500, d31_60: 0, d61_90: 0, over90: 1000 }],
    ['2025-10-10', [['2025-08', 1000, 1000], ['2025-07', 300, 0]], { d0_30: 0, d31_60: 0, d61_90: 300, over90: 0 }],
  ] as const)('on %s ages %j as %j', async (today, lines, ages) => {
    // A new employer for each case keeps the result to one row made of that case's lines.
    const x = await employer(10);
    const app = await placed((await person('账龄')).id, await job(x, TIERS), '2025-01-02');
    let days = 30;
    for (const [m, owed, got] of lines) {
      const id = await line(app, x, { days: days++, due: `${m}-15`, fen: owed });
      // Sets the received amount directly, without a payment behind it, since the ageing is
      // checked on the fee rows alone.
      if (got) await db.updateTable('return_fees').set({ actual_fen: got }).where('id', '=', id).execute();
    }
    const r = await receivables(db, { employerId: x }, today);
    const owed = lines.reduce((s, l) => s + l[1], 0);
    const got = lines.reduce((s, l) => s + l[2], 0);
    expect(r.rows).toEqual([expect.objectContaining({ employerId: x, owedFen: owed, receivedFen: got, outstandingFen: owed - got, ages })]);
  });

  // Both sides of each limit: 30, 60 and 90 still belong to the younger group. A negative age is a
  // statement day not reached yet.
  it.each([[-10, 'd0_30'], [0, 'd0_30'], [30, 'd0_30'], [31, 'd31_60'], [60, 'd31_60'], [61, 'd61_90'], [90, 'd61_90'], [91, 'over90']] as const)('an age of %i days is %s', (age, bucket) => {
    expect(ageBucket(age)).toBe(bucket);
  });

  it('answers the receivables and the dashboard\'s money to finance, and no money to a store', async () => {
    const r = dataOf(await office.get('finance', `/office/api/receivables?employerId=${e}`));
    // Without a month all confirmed lines count: the 308750 of May plus the June tier of 100000.
    // The line still in state due stays out, so exactly the June tier is open.
    expect(r.rows).toEqual([expect.objectContaining({ employerId: e, owedFen: 408750, receivedFen: 308750, outstandingFen: 100000 })]);
    const all = dataOf(await office.get('finance', '/office/api/receivables?open=true'));
    expect(all.rows.every((x: any) => x.outstandingFen > 0)).toBe(true);
    expect(all.total.outstandingFen).toBe(all.rows.reduce((s: number, x: any) => s + x.outstandingFen, 0));
    // The age groups split the outstanding sum, so together they have to give the total again.
    expect(Object.values(all.total.ages as Record<string, number>).reduce((s, n) => s + n, 0)).toBe(all.total.outstandingFen);
    const dash = dataOf(await office.get('finance', '/office/api/reports/dashboard'));
    expect(dash.money).toMatchObject({ receivableFen: expect.any(Number), receivedFen: expect.any(Number), workerCashFen: expect.any(Number) });
    expect(dash.money.outstandingTop.length).toBeLessThanOrEqual(10);
    expect(dataOf(await office.get('store', '/office/api/reports/dashboard')).money).toBeNull();
  });
});

describe('payments recorded at once', async () => {
  const month = '2025-07';
  const e = await employer();
  const app = await placed((await person('并发')).id, await job(e, TIERS), '2025-05-02');
  const ids: number[] = [];
  // Four lines of 250 yuan make 1000 yuan owed, with rising due days that fix the order in which
  // payments fill them.
  for (let i = 0; i < 4; i++) ids.push(await line(app, e, { days: 30 + i, due: `2025-07-0${i + 1}`, fen: 25000 }));
  const pay = (yuan: number, requestKey?: string) => office.post('finance', `/office/api/employers/${e}/payments`, { amountYuan: yuan, receivedAt: '2025-08-01', month, requestKey });

  it('of different requests are each recorded, set against the lines one after the other, never beyond what is owed', async () => {
    // Twelve payments of 100 yuan compete for 1000, so ten fit and two find nothing left. A line
    // takes two and a half payments; the third one has to be split between two lines. A lost
    // update would show up in actual_fen or in the sum of the allocations.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => pay(100, `parallel-${tag}-${i}`)));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(10);
    expect(answers.filter((r) => r.statusCode !== 200).map((r) => r.statusCode)).toEqual([409, 409]);
    const rows = await db.selectFrom('return_fees').select(['id', 'actual_fen']).where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((r) => Number(r.actual_fen))).toEqual([25000, 25000, 25000, 25000]);
    const alloc = await db.selectFrom('payment_allocations').select(['return_fee_id', 'amount_fen']).where('return_fee_id', 'in', ids).execute();
    expect(alloc.reduce((s, a) => s + Number(a.amount_fen), 0)).toBe(100000);
    expect(await db.selectFrom('employer_payments').select('id').where('employer_id', '=', e).execute()).toHaveLength(10);
  });

  it('of one request sent many times record it once', async () => {
    // Puts the lines back to unpaid. Received amounts, allocations and payments record the same
    // money and have to be cleared together, or the next counts would include the ten payments
    // above.
    await db.updateTable('return_fees').set({ actual_fen: null }).where('id', 'in', ids).execute();
    await db.deleteFrom('payment_allocations').where('return_fee_id', 'in', ids).execute();
    await db.deleteFrom('employer_payments').where('employer_id', '=', e).execute();
    const key = `once-${tag}`;
    const answers = await Promise.all(Array.from({ length: 8 }, () => pay(300, key)));
    const data = answers.map((r) => dataOf(r));
    // All eight answers carry the same payment id, and only the one that recorded it lacks the
    // again mark. 300 yuan fill the first line with 25000 fen and put 5000 on the second.
    expect(new Set(data.map((d) => d.id)).size).toBe(1);
    expect(data.filter((d) => !d.again)).toHaveLength(1);
    expect(data.every((d) => d.allocations.length === 2)).toBe(true);
    expect(await db.selectFrom('employer_payments').select('id').where('employer_id', '=', e).execute()).toHaveLength(1);
    const rows = await db.selectFrom('return_fees').select('actual_fen').where('id', 'in', ids).orderBy('id').execute();
    expect(rows.map((r) => Number(r.actual_fen ?? 0))).toEqual([25000, 5000, 0, 0]);
    // the key of another payment
    expect((await pay(50, key)).statusCode).toBe(409);
  });
});
