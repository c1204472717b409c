import type { Kysely } from 'kysely';
import type { QuietHours } from '../config.js';
import type { DB } from '../db/schema.js';
import { BULK_SMS_MAX, SMS_FIELDS, type SmsPreview, type SmsSent } from '../../../types/office-api/day.js';
import { dropControls } from '../lib/control-chars.js';
import { Refusal } from '../lib/refusal.js';
import { applicationsInScope, type StoreScope } from './scope.js';
import { NOTICE_SMS_MSG, isPhone, type SmsCodes, type SmsSender } from './sms.js';
import { UNKNOWN_APPLICATION } from './applications.js';
import { contactPhone } from './users.js';

// Texts to many applicants at once, from the console's list of applications: a template with the fields of
// each application, a preview made by the same function as the send, and the same phone and service limits
// as the stage notices (SmsCodes.countMessage, the same gateway).

type Db = Kysely<DB>;
type Field = (typeof SMS_FIELDS)[number];

/** No text goes out from 21:00 until 08:00 China time, unless SMS_QUIET_HOURS sets other hours. */
export const QUIET_HOURS: QuietHours = { from: 21, until: 8 };
/** Samples of the texts a preview shows. */
export const SAMPLE_COUNT = 5;
/** Texts handed to the gateway at once. */
const SENDING_AT_ONCE = 8;

export const BULK_SMS_MSG = {
  tooMany: `一次最多向${BULK_SMS_MAX}人发送短信，请分批发送`,
  quiet: (q: QuietHours) => `${hh(q.from)}至${q.until < q.from ? '次日' : ''}${hh(q.until)}不发送短信，请在${hh(q.until)}以后发送`,
  empty: '请填写短信内容',
  unknownField: (name: string) => `短信内容中的{${name}}不是可用的字段，可用：${SMS_FIELDS.map((f) => `{${f}}`).join(' ')}`,
  noPhone: '没有手机号',
  badPhone: '手机号格式不正确',
  samePhone: (id: number) => `同一手机号已在本次发送中（报名 #${id}）`,
  missing: (field: Field) => `缺少${field}`,
  phoneDay: NOTICE_SMS_MSG.phoneDay,
  allDay: NOTICE_SMS_MSG.allDay,
  sendFailed: '短信发送失败',
} as const;

const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

/** Whether an instant falls in the quiet hours (China time; from 21 until 8 they run over midnight). */
export function inQuietHours(now: number, q: QuietHours = QUIET_HOURS): boolean {
  const hour = new Date(now + 8 * 3600_000).getUTCHours();
  return q.from < q.until ? hour >= q.from && hour < q.until : hour >= q.from || hour < q.until;
}

/** What sends the texts: the SMS service of the stage notices (its limits and clock), its gateway, the quiet hours. */
export interface TextDesk { sms: SmsCodes; sender: SmsSender; quiet: QuietHours }

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The template cleaned of control characters and trimmed, with the fields it names; refuses an unknown one. */
export function readTemplate(template: string): { text: string; fields: Set<Field> } {
  const text = dropControls(template).trim();
  if (!text) throw new Refusal(BULK_SMS_MSG.empty, 'bad-input', { field: 'template' });
  const fields = new Set<Field>();
  for (const m of text.matchAll(PLACEHOLDER)) {
    const name = m[1].trim();
    if (!(SMS_FIELDS as readonly string[]).includes(name)) throw new Refusal(BULK_SMS_MSG.unknownField(m[1]), 'bad-input', { field: 'template' });
    fields.add(name as Field);
  }
  return { text, fields };
}

/** The template with each field replaced by the application's value. */
export function fillTemplate(text: string, values: Record<Field, string>): string {
  return text.replace(PLACEHOLDER, (_m, name: string) => values[name.trim() as Field] ?? '');
}

export interface BulkSmsInput { applicationIds: number[]; template: string }

interface Recipient { applicationId: number; phone: string; text: string }
interface Plan { recipients: Recipient[]; refused: Array<{ id: number; reason: string }>; template: string }

/**
 * What a send would do now: the texts and their phones, and the applications refused with the reason, in the
 * order of the ids. Refused: the whole request outside the hours or with more than BULK_SMS_MAX applications;
 * an application that is unknown or outside the scope, without a (valid) phone, whose phone already has a
 * text in this send, without a value for a field the template names, whose phone has had its notices of the
 * day, or beyond what the service may still send today.
 */
async function planOf(db: Db, { sms, quiet }: TextDesk, scope: StoreScope, input: BulkSmsInput): Promise<Plan> {
  if (inQuietHours(sms.now(), quiet)) throw new Refusal(BULK_SMS_MSG.quiet(quiet), 'conflict');
  const ids = [...new Set(input.applicationIds)];
  if (ids.length > BULK_SMS_MAX) throw new Refusal(BULK_SMS_MSG.tooMany, 'bad-input', { field: 'applicationIds' });
  const { text, fields } = readTemplate(input.template);
  let q = db.selectFrom('applications')
    .innerJoin('users as u', 'u.id', 'applications.user_id')
    .leftJoin('jobs as j', 'j.id', 'applications.job_id')
    .leftJoin('companies as c', 'c.id', 'j.company_id')
    .leftJoin('stores as s', 's.id', 'applications.store_id')
    .select(['applications.id as id', 'applications.interview_at as interview_at', 'applications.interview_place as interview_place',
      'u.name as name', 'u.phone as phone', 'u.mobile as mobile', 'j.name as job', 'c.name as company', 's.phone as store_phone', 's.mobile as store_mobile'])
    .where('applications.id', 'in', ids.length ? ids : [-1]);
  if (scope) q = q.where(applicationsInScope(scope));
  const byId = new Map((await q.execute()).map((r) => [Number(r.id), r]));

  const recipients: Recipient[] = [];
  const refused: Plan['refused'] = [];
  const firstOfPhone = new Map<string, number>();
  for (const id of ids) {
    const r = byId.get(id);
    if (!r) { refused.push({ id, reason: UNKNOWN_APPLICATION }); continue; }
    const phone = contactPhone(r).trim();
    if (!phone) { refused.push({ id, reason: BULK_SMS_MSG.noPhone }); continue; }
    if (!isPhone(phone)) { refused.push({ id, reason: BULK_SMS_MSG.badPhone }); continue; }
    const earlier = firstOfPhone.get(phone);
    if (earlier != null) { refused.push({ id, reason: BULK_SMS_MSG.samePhone(earlier) }); continue; }
    const clean = (v: string | null | undefined) => dropControls(v ?? '').trim();
    const values: Record<Field, string> = {
      姓名: clean(r.name), 岗位: clean(r.job), 企业: clean(r.company), 面试时间: clean(r.interview_at), 面试地点: clean(r.interview_place),
      门店电话: clean(r.store_phone) || clean(r.store_mobile),
    };
    const lacking = SMS_FIELDS.find((f) => fields.has(f) && !values[f]);
    if (lacking) { refused.push({ id, reason: BULK_SMS_MSG.missing(lacking) }); continue; }
    firstOfPhone.set(phone, id);
    recipients.push({ applicationId: id, phone, text: fillTemplate(text, values) });
  }

  // the limits as they stand: the phones whose notices of the day are used up, what the service may still send
  const room = await sms.messageRoom(db, recipients.map((r) => r.phone));
  let left = room.left;
  const kept: Recipient[] = [];
  for (const r of recipients) {
    if (room.full.has(r.phone)) refused.push({ id: r.applicationId, reason: BULK_SMS_MSG.phoneDay });
    else if (left <= 0) refused.push({ id: r.applicationId, reason: BULK_SMS_MSG.allDay });
    else { left--; kept.push(r); }
  }
  const order = new Map(ids.map((id, i) => [id, i]));
  refused.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  return { recipients: kept, refused, template: text };
}

/** What a send of these texts would do now: how many go out, the applications refused, the first texts as sent. */
export async function previewBulkSms(db: Db, desk: TextDesk, scope: StoreScope, input: BulkSmsInput): Promise<SmsPreview> {
  const p = await planOf(db, desk, scope, input);
  return { count: p.recipients.length, refused: p.refused, samples: p.recipients.slice(0, SAMPLE_COUNT).map((r) => ({ to: r.phone, text: r.text })) };
}

/** A refusal of the limits inside one text's transaction: rolls back the hits taken so far. */
class Refused extends Error {}

/**
 * Sends the texts of the plan (made as the preview makes it). Each text is counted in the phone's notices of
 * the day and the service's daily SMS in a transaction of its own (a conditional upsert each, so parallel sends
 * cannot pass a limit), then handed to the gateway, a few at once; one the gateway refuses is reported as
 * refused (its counts stay spent, as with the stage notices). `record` writes the trail row with the template
 * and the count once the texts have gone, also when the send broke off part way.
 */
export async function sendBulkSms(
  db: Db, desk: TextDesk, scope: StoreScope, input: BulkSmsInput,
  record: (e: { template: string; sent: number[]; refused: number }) => Promise<void>,
  onSendError: (err: Error) => void = () => {},
): Promise<SmsSent> {
  const { sms, sender } = desk;
  const p = await planOf(db, desk, scope, input);
  const refused = [...p.refused];
  const sent: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < p.recipients.length) {
      const r = p.recipients[next++];
      try {
        await db.transaction().execute(async (trx) => {
          const refusal = await sms.countMessage(trx, r.phone);
          if (refusal) throw new Refused(refusal);
        });
      } catch (e) {
        if (e instanceof Refused) { refused.push({ id: r.applicationId, reason: e.message }); continue; }
        throw e;
      }
      try {
        await sender.send(r.phone, r.text);
        sent.push(r.applicationId);
      } catch (err) {
        onSendError(err as Error);
        refused.push({ id: r.applicationId, reason: BULK_SMS_MSG.sendFailed });
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(SENDING_AT_ONCE, p.recipients.length) }, worker));
  } finally {
    await record({ template: p.template, sent: [...sent].sort((a, b) => a - b), refused: refused.length });
  }
  const order = new Map([...new Set(input.applicationIds)].map((id, i) => [id, i]));
  refused.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
  return { sent: sent.length, refused };
}
