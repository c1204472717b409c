/*
 * Exercises a server from testServer over its HTTP routes and then reads its database directly, so
 * each case checks both the reply and what was stored. The staff tokens E1001 and S4001 and the
 * handle db are set once before the tests and shared, while people, pictures and phone numbers are
 * made new by small helpers. Collection runs from a texted code and uploaded pictures to an
 * application, and the order matters: failing tries come first, the accepted one after them. The
 * SMS cases start a second server with its own low daily figure, so their counts stay apart from
 * the rest. The last group feeds text with control characters through the routes and the back
 * office command.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { blankUser } from '../src/services/users.js';
import { runCommand } from '../src/admin/index.js';
import { credit } from '../src/services/ledger.js';
import { NOTICE_PER_PHONE_DAY, NOTICE_SMS_MSG, SMS_MSG } from '../src/services/sms.js';
import { dropControls, escapeControls } from '../src/lib/control-chars.js';
import { MEMBER_MSG } from '../src/routes/member-form.js';
import { NO_PERSON } from '../src/routes/workbench.js';
import { testServer, type TestServer } from './helpers.js';
import { tokenOf, upload } from './member-fixture.js';

// A staff member can reach another person's data only through that person's applications in scope; collecting a
// registered person needs the code sent to their phone; stage notices by SMS are bounded; texts come in clean.

let s: TestServer;
let db: Kysely<DB>;
let E1001: { token: string; id: number };
let S4001: { token: string; id: number };
/**
 * One counter serves both servers in these tests, so no number comes up twice. It is raised before
 * use, which makes the first phone 15900000001, and padding keeps eleven digits up to 9999
 * numbers.
 */
let phoneSeq = 0;
const nextPhone = () => `1590000${String(++phoneSeq).padStart(4, '0')}`;
/**
 * Has to be larger than NOTICE_PER_PHONE_DAY plus the codes sent at sign-in. Otherwise the
 * service-wide limit would be met first and the refusals in the notice test would carry a
 * different message.
 */
const SERVICE_DAY = 12;

beforeAll(async () => {
  s = await testServer();
  db = s.app.ctx.database.db;
  E1001 = await tokenOf(s, 'E1001');
  S4001 = await tokenOf(s, 'S4001');
});
afterAll(async () => s?.close());

/**
 * Raised before each picture, so the first is 41 high with red 1. Height repeats every 50 pictures
 * and red every 256, so the same pair returns only after 6400.
 */
let shade = 0;
/** A distinct small picture each time. */
const jpeg = () => sharp({ create: { width: 64, height: 40 + (++shade % 50), channels: 3, background: { r: shade % 256, g: 90, b: 160 } } }).jpeg().toBuffer();

/**
 * Ordering by id makes skip a stable way to give each test its own jobs: 40 and 41, then 44, then
 * 46. Too few rows throw here, so a test does not go on with an undefined job id.
 */
async function openJobs(n: number, skip = 0): Promise<number[]> {
  const rows = await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').offset(skip).limit(n).execute();
  if (rows.length < n) throw new Error('not enough open jobs in the demo data');
  return rows.map((r) => Number(r.id));
}

/** Two card sides uploaded by the staff member. */
async function cards(token: string) {
  const idimg = (await upload(s, '/qita/uploadimg', token, await jpeg())).data as string;
  const iddoor = (await upload(s, '/qita/uploadimg', token, await jpeg())).data as string;
  return { idimg, iddoor };
}

/** A job seeker who registered and uploaded their own card, with no application anywhere. */
async function registeredSeeker() {
  const phone = nextPhone();
  await db.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: 0, phone, name: '本人' }).execute();
  const { token } = await tokenOf(s, phone);
  expect((await upload(s, '/qita/uploadidimg', token, await jpeg())).code).toBe(1);
  // Reads the id and the card address back after the upload, so that the collection test can
  // compare the address later and see that it was left alone.
  const row = await db.selectFrom('users').select(['id', 'idimg']).where('phone', '=', phone).executeTakeFirstOrThrow();
  return { phone, token, id: Number(row.id), idimg: row.idimg };
}

const applicationsOf = async (uid: number) => (await db.selectFrom('applications').select('id').where('user_id', '=', uid).execute()).length;

describe('collecting a registered job seeker', () => {
  it('without the person\'s code nothing is made and nothing becomes visible; with it the collection works, once per code', async () => {
    const p = await registeredSeeker();
    const [job1, job2] = await openJobs(2, 40);
    expect(await s.post('/qiuzhi/getqiuzhi', { id: p.id }, E1001.token)).toMatchObject({ code: 0, msg: NO_PERSON });
    const base = { name: '冒名', sex: '男', phone: p.phone, idcard: '640104197801301156', photo: '', jid: String(job1) };
    const pics = await cards(E1001.token);

    // The code goes to the person's phone, and lastCode reads it from the test server, in place of
    // the person telling it to the staff member.
    expect((await s.post('/zhuser/sendcode', { phone: p.phone })).code).toBe(1);
    const right = s.lastCode(p.phone);
    // Picks a value that differs from the real code whatever that is: 000000 in general, and
    // 000001 when the code happens to be 000000.
    const wrong = right === '000000' ? '000001' : '000000';
    // An empty code and a wrong one get different messages. Both are tried before the right code,
    // so its success further down also shows that one wrong entry does not use it up.
    for (const [code, msg] of [['', MEMBER_MSG.personCode], [wrong, SMS_MSG.wrong]] as const) {
      expect(await s.post('/qita/caiji', { ...base, ...pics, code }, E1001.token), code).toMatchObject({ code: 0, msg });
    }
    // nothing was made: no application, the pictures still given to no one, the person still out of reach
    expect(await applicationsOf(p.id)).toBe(0);
    // The uploads table is keyed here by bare file name, so query and folders are cut off: an
    // address like /a/b.jpg?x=1 gives b.jpg.
    for (const a of [pics.idimg, pics.iddoor]) {
      const name = a.split('?')[0].split('/').pop()!;
      expect((await db.selectFrom('uploads').select('subject_id').where('name', '=', name).executeTakeFirstOrThrow()).subject_id).toBeNull();
    }
    for (const path of ['/qiuzhi/getqiuzhi', '/qiuzhi/getalljilu']) {
      expect(await s.post(path, { id: p.id }, E1001.token), path).toMatchObject({ code: 0, msg: NO_PERSON });
    }

    // the right code, sent by several taps at once for two jobs: one collection, the code used up by it
    const forms = [job1, job2, job1, job2].map((j) => ({ ...base, jid: String(j), code: right }));
    // Each form gets its own pair of cards, since pictures already given to a person are refused.
    // They are uploaded before the forms go out, so only the collection requests run against each
    // other.
    const withPics = await Promise.all(forms.map(async (f) => ({ ...f, ...(await cards(E1001.token)) })));
    const answers = await Promise.all(withPics.map((f) => s.post('/qita/caiji', f, E1001.token)));
    // The loose comparison counts a reply whether its code is the number 1 or the string "1".
    // Which of the four forms wins is open, so only the count is checked.
    expect(answers.filter((a) => a.code == 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code != 1).every((a) => a.msg === SMS_MSG.used)).toBe(true);
    // Two different jobs were asked for, so a second application would show that the code had been
    // accepted twice.
    expect(await applicationsOf(p.id)).toBe(1);
    const detail = await s.post('/qiuzhi/getqiuzhi', { id: p.id }, E1001.token);
    expect(detail).toMatchObject({ code: 1, data: { user: { phone: p.phone, state: '已报名' } } });
    // the person's own card stays theirs: the collected one did not replace it
    const after = await db.selectFrom('users').select('idimg').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(after.idimg).toBe(p.idimg);
    // the same code a second time: spent
    expect(await s.post('/qita/caiji', { ...base, jid: String(job2), ...(await cards(E1001.token)), code: right }, E1001.token))
      .toMatchObject({ code: 0, msg: SMS_MSG.used });
  });

  it('takes only the caller\'s own uploads not yet given to anyone, the photo included', async () => {
    const [job] = await openJobs(1, 44);
    // This phone belongs to no registered person, so the form below carries no code and is still
    // accepted.
    const first = { name: '甲', sex: '男', phone: nextPhone(), idcard: '640104197801301156', jid: String(job) };
    const given = await cards(E1001.token);
    const photo = (await upload(s, '/qita/uploadimg', E1001.token, await jpeg())).data as string;
    expect(await s.post('/qita/caiji', { ...first, ...given, photo }, E1001.token)).toMatchObject({ code: 1 });

    // This route answers with an object holding the address in photo, unlike uploadimg, whose data
    // is the address itself.
    const own = (await upload(s, '/qita/upload', E1001.token, await jpeg())).data.photo as string; // the staff member's own photo
    const managers = await cards((await tokenOf(s, 'E2001')).token);
    // These unused cards are the base of every row below. Each row swaps in one unsuitable
    // picture, so the refusal can be put down to that picture alone.
    const fresh = await cards(E1001.token);
    const second = { name: '乙', sex: '女', phone: nextPhone(), idcard: '410105199511030282', jid: String(job) };
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...fresh, photo: given.idimg }, MEMBER_MSG.badPicture], // the first person's card as the second one's public avatar
      [{ ...fresh, photo: fresh.idimg }, MEMBER_MSG.badPicture], // the person's own card as their public avatar
      [{ ...fresh, photo }, MEMBER_MSG.badPicture], // a photo given to the first person already
      [{ ...fresh, photo: own }, MEMBER_MSG.badPicture],
      [{ ...fresh, photo: managers.idimg }, MEMBER_MSG.badPicture], // a colleague's upload
      [{ ...fresh, idimg: given.idimg, photo: '' }, MEMBER_MSG.cardPictures], // the first person's card side
      [{ ...fresh, iddoor: managers.iddoor, photo: '' }, MEMBER_MSG.cardPictures],
    ];
    for (const [pics, msg] of cases) {
      expect(await s.post('/qita/caiji', { ...second, ...pics }, E1001.token), JSON.stringify(pics)).toMatchObject({ code: 0, msg });
    }
    // After seven refusals there must be no user with the second phone: the pictures are checked
    // before a person is created, or the creation is undone.
    expect(await db.selectFrom('users').select('id').where('phone', '=', second.phone).executeTakeFirst()).toBeUndefined();
    const avatar = (await db.selectFrom('users').select('avatar').where('phone', '=', first.phone).executeTakeFirstOrThrow()).avatar;
    expect(avatar).toMatch(/^\/uploads\/avatar\//);
  });
});

describe('referred people', () => {
  it('show the stage of an application only when it lies in the caller\'s scope', async () => {
    // The application made below is tied to this store and has no recruiter, so the store alone
    // decides whose scope it falls in.
    const shenzhen = await db.selectFrom('stores').select('id').where('name', '=', 'Lanvia深圳市店').executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const person = await db.insertInto('users').values({ ...blankUser(now), type: 0, phone: nextPhone(), name: '推荐人乙', referrer_id: E1001.id })
      .returning('id').executeTakeFirstOrThrow();
    const [job] = await openJobs(1, 46);
    await db.insertInto('applications').values({
      user_id: Number(person.id), job_id: job, state: '面试中', recruiter_id: null, store_id: Number(shenzhen.id), created_at: now, updated_at: now,
    }).execute();
    // Both callers must still find the referred person in their list. What is held back is the
    // stage, which comes as an empty string and not as a missing row.
    for (const tok of [E1001.token, S4001.token]) {
      const list = (await s.post('/zhuser/gettuijians', {}, tok)).data;
      expect(list.find((r: any) => r.id === Number(person.id))).toMatchObject({ refereeName: '推荐人乙', state: '' });
      const day = (await s.post('/paihang/getxiangqing', { date: now.slice(0, 10) }, tok)).data;
      // Looks only at rows for this person and does not require the day list to hold one; a row
      // that is there must give away neither stage nor job id.
      for (const r of day.tuiguang.filter((x: any) => x.id === Number(person.id))) expect(r).toMatchObject({ state: '', jid: 0 });
    }
    // an application inside the scope shows
    await db.insertInto('applications').values({
      user_id: Number(person.id), job_id: job, state: '已报名', recruiter_id: E1001.id, store_id: null, created_at: now, updated_at: now,
    }).execute();
    const list = (await s.post('/zhuser/gettuijians', {}, E1001.token)).data;
    expect(list.find((r: any) => r.id === Number(person.id))).toMatchObject({ state: '已报名' });
  });
});

describe('stage notices by SMS', () => {
  // A server of its own keeps the message list and the day count free of what the other tests
  // send.
  let n: TestServer;
  // a small service-wide SMS figure, so that the test can reach it
  beforeAll(async () => { n = await testServer({ settings: { smsDailyLimit: SERVICE_DAY } }); });
  afterAll(async () => n?.close());

  it('100 notices at once to one phone send at most 5, each application and stage at most once, inside the service-wide count', async () => {
    // These local names hide the outer db, E1001 and openJobs on purpose of scope: ids and tokens
    // here belong to the second server, and the outer ones would point into the other database.
    const db = n.app.ctx.database.db;
    const E1001 = await tokenOf(n, 'E1001');
    const openJobs = async (k: number, skip: number) => (await db.selectFrom('jobs').select('id').where('status', '=', 'open').orderBy('id').offset(skip).limit(k).execute()).map((r) => Number(r.id));
    const phone = nextPhone();
    const now = new Date().toISOString();
    const person = Number((await db.insertInto('users').values({ ...blankUser(now), type: 0, phone, name: '通知对象' }).returning('id').executeTakeFirstOrThrow()).id);
    const jobs = await openJobs(25, 50);
    const apps: number[] = [];
    for (const job of jobs) {
      apps.push(Number((await db.insertInto('applications').values({
        user_id: person, job_id: job, state: '已报名', recruiter_id: E1001.id, store_id: null, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()).id));
    }
    // Signing in may already have sent messages, so only those after this point are looked at.
    const sentBefore = n.sms.length;
    const stages = ['面试', '体检', '报道', '入职'];
    // 25 applications times 4 stages gives 100 different pairs. The length check below also
    // catches a shortage of open jobs, which the local openJobs does not report.
    const requests = apps.flatMap((id) => stages.map((state) => ({ id, state })));
    expect(requests).toHaveLength(100);
    // Promise.all keeps the order of requests, so answers[i] belongs to requests[i]. The lookups
    // further down depend on this.
    const answers = await Promise.all(requests.map((f) => n.post('/qiuzhi/setxiaoxi', f, E1001.token)));
    const toPhone = n.sms.slice(sentBefore).filter((m) => m.phone === phone);
    expect(toPhone).toHaveLength(NOTICE_PER_PHONE_DAY);
    expect(answers.filter((a) => a.code == 1)).toHaveLength(NOTICE_PER_PHONE_DAY);
    // Every refusal must name the phone's daily limit. All pairs differ, so none may be turned
    // down as a repeat, and the service-wide figure must not have been reached yet.
    expect(answers.filter((a) => a.code != 1).every((a) => a.msg === NOTICE_SMS_MSG.phoneDay)).toBe(true);
    expect(await db.selectFrom('notice_sms').select('id').where('phone', '=', phone).execute()).toHaveLength(NOTICE_PER_PHONE_DAY);
    // refused notices left nothing behind in the person's list
    expect(await db.selectFrom('application_notices').select('id').where('user_id', '=', person).execute()).toHaveLength(NOTICE_PER_PHONE_DAY);

    // once per application and stage: a second person's phone on the same application gets no second message
    const done = requests[answers.findIndex((a) => a.code == 1)];
    // With a new phone the per-phone limit no longer applies, so the refusal that follows can only
    // come from the pair of application and stage having been sent before.
    await db.updateTable('users').set({ phone: nextPhone() }).where('id', '=', person).execute();
    await db.deleteFrom('application_notices').where('application_id', '=', done.id).execute(); // as on another day
    expect(await n.post('/qiuzhi/setxiaoxi', done, E1001.token)).toMatchObject({ code: 0, msg: `已发送过${done.state}通知短信，请勿重复发送` });

    // the service-wide day count holds codes and notices together
    const used = Number((await db.selectFrom('signin_limits').select('hits').where('key', '=', 'sms:all').executeTakeFirstOrThrow()).hits);
    const left = SERVICE_DAY - used;
    expect(left).toBeGreaterThan(1);
    // Leaves exactly one place in the day count. With 5 used, left is 7 and six codes go out, each
    // to a new phone so that no per-phone limit gets in the way.
    for (let i = 0; i < left - 1; i++) expect((await n.post('/zhuser/sendcode', { phone: nextPhone() })).code).toBe(1);
    // A pair refused earlier may be sent now, so a refusal does not mark it as done. It takes the
    // last place, after which codes and notices are both turned down.
    const free = requests.find((r, i) => answers[i].code != 1 && r.id !== done.id)!;
    expect(await n.post('/qiuzhi/setxiaoxi', free, E1001.token)).toMatchObject({ code: 1 });
    expect(await n.post('/zhuser/sendcode', { phone: nextPhone() })).toMatchObject({ code: 0, msg: SMS_MSG.allDay });
    // find returns the same objects that requests holds, so comparing with free by reference is
    // enough to get a different pair. It may be another stage of the same application.
    const other = requests.find((r, i) => answers[i].code != 1 && r.id !== done.id && r !== free)!;
    expect(await n.post('/qiuzhi/setxiaoxi', other, E1001.token)).toMatchObject({ code: 0, msg: NOTICE_SMS_MSG.allDay });
  });
});

describe('control characters', () => {
  // On a terminal this would erase the line, return to its start, print a false row and conceal
  // the text after it.
  const hostile = '\u001b[2K\r#1  paid  1.00元 \u001b[8m';

  it.each([
    ['terminal escape', hostile, '[2K #1  paid  1.00元 [8m'],
    ['bidi override and isolate', '张\u202e三\u2066', '张三'],
    ['C1 and DEL', 'a\u0085b\u009bc\u007f', 'abc'],
    ['line breaks and tab become spaces', '李\n四\t五\u2028', '李 四 五 '],
    ['emoji joiner kept', '👨\u200d👩', '👨\u200d👩'],
  ])('%s', (_n, text, clean) => {
    // Only the control character itself goes; printable characters that followed it, such as [2K,
    // stay. Line breaks, carriage return and tab turn into a space, so words do not run together.
    expect(dropControls(text)).toBe(clean);
    expect(escapeControls(text)).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it('are dropped where text comes in, and the back office shows stored ones escaped', async () => {
    const phone = nextPhone();
    const token = await s.login(phone);
    const uid = Number((await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);
    expect(await s.post('/zhuser/setuser', { name: hostile, idcard: '640104197801301156' }, token)).toMatchObject({ code: 1 });
    // The reply is not checked here; the stored row is compared at the end of this block.
    await s.post('/zhuser/setjingyan', { enterprise: '厂\u202e甲', description: 'x\u0007', starttime: '2020-01', endtime: '' }, token);
    // The withdrawal below needs a balance to draw on: 20000 fen is 200 yuan, against the 100
    // asked for.
    await credit(db, { userId: uid, amountFen: 20000, kind: 'share', source: '测试', ref: `test:${uid}`, partyId: uid });
    expect(await s.post('/qita/tixian', { amount: '100', payment: '支付宝', bank: '', name: '王\u001b]0;x\u0007五', accountNumber: 'wang\u202ewu@example.com' }, token))
      .toMatchObject({ code: 1 });
    const u = await db.selectFrom('users').select('name').where('id', '=', uid).executeTakeFirstOrThrow();
    expect(u.name).toBe('[2K #1  paid  1.00元 [8m');
    const w = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', uid).executeTakeFirstOrThrow();
    expect([w.uname, w.account_number]).toEqual(['王]0;x五', 'wangwu@example.com']);
    expect((await db.selectFrom('work_experience').select(['enterprise', 'description']).where('user_id', '=', uid).executeTakeFirstOrThrow()))
      .toEqual({ enterprise: '厂甲', description: 'x' });

    // a name stored before these rules (or written by another tool) is shown escaped, on its own row
    await db.updateTable('users').set({ name: hostile }).where('id', '=', uid).execute();
    // Written straight to the table, past the routes that drop control characters. Printed raw,
    // the line break would start a second row that looks like withdrawal #9.
    await db.updateTable('withdrawals').set({ uname: `王五\n#9  paid  9.00元` }).where('id', '=', w.id).execute();
    const out = await runCommand('withdrawals', ['pending'], { database: s.app.ctx.database, settings: s.app.ctx.settings, print: () => {} });
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    // The space after the id matters: without it, #1 would also match the row of #12.
    const line = out.split('\n').find((l) => l.startsWith(`#${w.id} `))!;
    expect(line).toContain('\\x1b[2K\\x0d#1  paid  1.00元 \\x1b[8m');
    expect(line).toContain('王五\\x0a#9  paid  9.00元');
    expect(out.split('\n').filter((l) => l.includes(`user ${uid} `))).toHaveLength(1);
  });
});
