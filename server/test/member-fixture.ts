import { createSession } from '../src/lib/sessions.js';
import type { TestServer } from './helpers.js';

/** A multipart body with one picture part `file` (and optional text fields before it). */
export function multipart(bytes: Buffer, filename = 'a.jpg', type = 'image/jpeg', fields: Record<string, string> = {}) {
  const boundary = `----lanvia${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: ${type}\r\n\r\n`));
  chunks.push(bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(s: TestServer, url: string, token: string | undefined, bytes: Buffer, filename = 'a.jpg', type = 'image/jpeg') {
  const m = multipart(bytes, filename, type);
  const res = await s.app.inject({ method: 'POST', url: `/zp${url}`, payload: m.payload, headers: { ...m.headers, ...(token ? { token } : {}) } });
  if (res.statusCode >= 500) throw new Error(`${url} answered ${res.statusCode}`);
  return res.json();
}

/** A session token for the account with this phone or employee number. */
export async function tokenOf(s: TestServer, login: string): Promise<{ token: string; id: number }> {
  const db = s.app.ctx.database.db;
  const u = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('phone', '=', login), eb('no', '=', login)])).executeTakeFirstOrThrow();
  return { token: await createSession(db, Number(u.id)), id: Number(u.id) };
}
