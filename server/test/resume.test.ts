/*
 * Follows a signed résumé link through a seeded test server: /zhuser/ewmlink hands out a user id
 * with its signature, and /zhuser/jianli turns that pair back into a résumé card. The set-up fills
 * in one job seeker's profile and finds two staff accounts, the recruiter and one whose answer
 * carries no phone. The cases then open the link as different callers and with altered values. The
 * page of the QR address and the age calculation are checked on their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { tokenOf } from './member-fixture.js';
import { ageFrom } from '../src/services/resume-link.js';
import { RESUME_MSG } from '../src/routes/resume.js';

let s: TestServer;
let employee: { token: string; id: number };
let otherEmployee: { token: string; id: number };
/** a job seeker with an application recruited by `employee` */
let person: { token: string; id: number; phone: string; idcard: string };
const db = () => s.app.ctx.database.db;

beforeAll(async () => {
  s = await testServer();
  employee = await tokenOf(s, 'E1001');
  const app = await db().selectFrom('applications').innerJoin('users', 'users.id', 'applications.user_id')
    .select(['users.id', 'users.phone']).where('applications.recruiter_id', '=', employee.id).where('users.type', '=', 0)
    .orderBy('users.id').executeTakeFirstOrThrow();
  await db().updateTable('users').set({ name: '李四', sex: '女', birth_year: '1996', highest_education: '高中', work_years: '3', idcard: '410105199511030282' })
    .where('id', '=', Number(app.id)).execute();
  person = { ...(await tokenOf(s, String(app.phone))), phone: String(app.phone), idcard: '410105199511030282' };
  // a staff member of another store who has no dealings with the person
  const others = await db().selectFrom('users').select(['id', 'no']).where('type', '=', 1).where('id', '!=', employee.id).orderBy('id').execute();
  // The endpoint itself picks the outsider: each candidate opens the link, and the first to get a
  // card with an empty phone is kept. If none does, otherEmployee stays undefined, which the card
  // test checks for.
  for (const o of others) {
    const t = await tokenOf(s, String(o.no));
    const answer = await s.post('/zhuser/jianli', await signed(person.token), t.token);
    if (answer.code === 1 && !answer.data.phone) { otherEmployee = t; break; }
  }
});
afterAll(async () => s?.close());

/**
 * The request body is empty, so the id in the answer can only come from the session behind the
 * token.
 */
async function signed(token: string): Promise<Record<string, string>> {
  const r = await s.post('/zhuser/ewmlink', {}, token);
  expect(r.code).toBe(1);
  return { user_id: String(r.data.user_id), sign: String(r.data.sign) };
}

describe('résumé link', () => {
  it('signs the caller\'s own id and needs a sign-in', async () => {
    const link = await signed(person.token);
    expect(link.user_id).toBe(String(person.id));
    expect(link.sign).toMatch(/^[a-f0-9]{32}$/);
    expect((await s.post('/zhuser/ewmlink', {})).code).toBe(0);
  });

  it('shows the card for a signed address, never the identity number, and the phone only to staff in scope', async () => {
    const link = await signed(person.token);
    const out = await s.post('/zhuser/jianli', link);
    expect(out.code).toBe(1);
    expect(out.data).toMatchObject({ name: '李四', sex: '女', highestEducation: '高中', workYears: '3', phone: '' });
    // The expected age is the current year in China minus 1996. Eight hours are added before the
    // year is cut out, so from 16:00 UTC on 31 December the next year already counts.
    expect(out.data.age).toBe(String(Number(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 4)) - 1996));
    // The whole answer is searched as text, so the number would be found under whatever field name
    // it came.
    expect(JSON.stringify(out)).not.toContain(person.idcard);
    expect(JSON.stringify(out)).not.toContain(person.phone);
    // the person themself and a job seeker see no phone either; the recruiter does
    expect((await s.post('/zhuser/jianli', link, person.token)).data.phone).toBe('');
    expect(otherEmployee, 'a staff member outside the scope').toBeTruthy();
    expect((await s.post('/zhuser/jianli', link, otherEmployee.token)).data.phone).toBe('');
    const staff = await s.post('/zhuser/jianli', link, employee.token);
    expect(staff.data.phone).toBe(person.phone);
    expect(JSON.stringify(staff)).not.toContain(person.idcard);
  });

  it.each([
    ['a changed id', (l: Record<string, string>) => ({ ...l, user_id: String(Number(l.user_id) + 1) })],
    ['no signature', (l: Record<string, string>) => ({ user_id: l.user_id })],
    ['a wrong signature', (l: Record<string, string>) => ({ ...l, sign: `${l.sign.slice(0, 31)}${l.sign[31] === '0' ? '1' : '0'}` })],
    ['an upper-case signature', (l: Record<string, string>) => ({ ...l, sign: l.sign.toUpperCase() })],
    ['an id that is not a number', (l: Record<string, string>) => ({ ...l, user_id: `${l.user_id} or 1=1` })],
  ])('%s shows no résumé', async (_what, change) => {
    // The recruiter sends every altered link, so a refusal comes from the link and not from
    // missing rights. The wrong signature keeps its first 31 characters and ends in 0, or in 1
    // where it ended in 0 already, so it differs but has the right length.
    const out = await s.post('/zhuser/jianli', change(await signed(person.token)), employee.token);
    expect(out).toMatchObject({ code: 0, msg: RESUME_MSG.badLink, data: null });
  });

  it('serves the page of the QR address', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/2.html?user_id=1&sign=x' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('/resume-card.js');
    const script = await s.app.inject({ method: 'GET', url: '/resume-card.js' });
    expect(script.statusCode).toBe(200);
    expect(script.body).toContain('/zp/zhuser/jianli');
  });
});

describe('age from the stored birth year', () => {
  // Noon in China on 15 March 2026. Someone born in February 1996 has turned 30, someone born in
  // May is still 29, and a year alone gives the plain difference of 30. Text without a readable
  // year and a year still to come give an empty string.
  const at = Date.parse('2026-03-15T04:00:00Z');
  it.each([
    ['1996', '30'], ['1996-02', '30'], ['1996-05', '29'], ['1996年5月12日', '29'], ['', ''], ['九六', ''], ['2030', ''],
  ])('%s → %s', (birth, age) => expect(ageFrom(birth, at)).toBe(age));
});
