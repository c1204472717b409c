/*
 * Checks how a running server treats picture uploads: size bounds, refused requests, compressed
 * bodies, replaced avatars and the daily cap. The beforeAll hook starts one server listening on a
 * free local port and signs in a job seeker and a staff member; the tests that need neither their
 * own settings nor the console share these. Where the behaviour of the connection matters,
 * requests go over real sockets with fetch or raw bytes; elsewhere they are injected. The server's
 * files and rows are then read directly to confirm what the answers claim.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.js';
import { multipart, tokenOf, upload } from './member-fixture.js';
import { takeUpload } from '../src/services/upload-quota.js';
import { Office } from './office-fixture.js';

const MiB = 1024 * 1024;
const jpeg = (w = 120, h = 90, background = '#336699') => sharp({ create: { width: w, height: h, channels: 3, background } }).jpeg().toBuffer();

/** A real JPEG followed by zeros up to `total` bytes: decodable in full and when cut anywhere after the picture. */
async function paddedJpeg(total: number): Promise<Buffer> {
  // The total must be at least the size of the picture itself, because Buffer.alloc throws on a
  // negative size.
  const pic = await jpeg(200, 200);
  return Buffer.concat([pic, Buffer.alloc(total - pic.length)]);
}

let s: TestServer;
let base: string;
let seeker: { token: string; id: number };
let staff: { token: string; id: number };

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system pick a free port, which is read back below. Injected requests need no
  // port, but fetch and raw sockets do.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = s.app.server.address() as net.AddressInfo;
  base = `http://127.0.0.1:${addr.port}`;
  seeker = await tokenOf(s, '13800000000');
  staff = await tokenOf(s, 'E1001');
});
afterAll(async () => s.close());

/** A new job seeker, signed in by SMS code as a user would be. */
async function newSeeker(server: TestServer, phone: string) {
  const token = await server.login(phone);
  // The token from this login is spread in last, so it replaces whichever token tokenOf returned
  // and the id stays.
  return tokenOf(server, phone).then((t) => ({ ...t, token }));
}

/** Posts a picture the way a browser does: fetch with a FormData body, to the listening server. */
async function browserUpload(url: string, token: string, bytes: Buffer) {
  // No content-type is set by hand: fetch writes it together with the boundary it generates, and
  // without that boundary the server could not split the body.
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${base}/zp${url}`, { method: 'POST', body: form, headers: { token } });
  return { status: res.status, body: await res.json() };
}

/** Sends raw bytes on a new connection and returns everything the server wrote before closing. */
function rawRequest(text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    // The promise resolves only when the connection closes, so a connection the server keeps open
    // would hang the test. The close event that follows destroy changes nothing, as the promise is
    // already rejected.
    const timer = setTimeout(() => { socket.destroy(); reject(new Error('no answer within 5 s')); }, 5000);
    socket.on('data', (d) => chunks.push(d));
    // A socket error without a listener would be thrown as uncaught. The close event still
    // follows, so whatever arrived before the error is returned.
    socket.on('error', () => {});
    socket.on('close', () => { clearTimeout(timer); resolve(Buffer.concat(chunks).toString('utf8')); });
    socket.write(text);
  });
}

function parseRaw(answer: string) {
  // Only the first blank line parts head from body. Later ones belong to the body and are put back
  // when the rest is joined.
  const [head, ...rest] = answer.split('\r\n\r\n');
  const lines = head.split('\r\n');
  // Splitting at the first colon keeps values that contain colons whole, and lower-case names let
  // the tests look headers up in one spelling.
  const headers = Object.fromEntries(lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(lines[0].split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

describe('the size bound of an upload', () => {
  it('refuses a 7 MiB picture sent by fetch and FormData, every time', async () => {
    const big = await paddedJpeg(7 * MiB);
    const answers = [];
    // A server that answers and drops the connection while the client is still sending can make
    // fetch fail in some runs only, so a single success would prove little.
    for (let i = 0; i < 5; i++) answers.push(await browserUpload('/qita/upload', seeker.token, big));
    // On this route the refusal travels as HTTP 200 with code 0; the console test below expects
    // status 413 for the same picture.
    expect(answers).toEqual(Array(5).fill({ status: 200, body: { code: 0, msg: '图片不能超过5MB', data: null } }));
    // the same kind of file under the bound goes through
    expect((await browserUpload('/qita/upload', seeker.token, await paddedJpeg(4 * MiB))).body).toMatchObject({ code: 1, msg: '上传成功' });
  });
});

describe('the size bound of a console upload', () => {
  it('refuses a 7 MiB picture sent to the console by fetch and FormData, every time', async () => {
    const office = await Office.start();
    // The console has its own server here, so it must be closed even when an expectation fails.
    try {
      await office.server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (office.server.app.server.address() as net.AddressInfo).port;
      const session = await office.session('operator');
      const send = async (bytes: Buffer) => {
        const form = new FormData();
        form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'photo.jpg');
        const res = await fetch(`http://127.0.0.1:${port}/office/api/pictures`, {
          method: 'POST', body: form, headers: { cookie: `lanvia_office=${session.token}`, 'x-csrf-token': session.csrf },
        });
        return { status: res.status, body: await res.json() };
      };
      const big = await paddedJpeg(7 * MiB);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await send(big));
      expect(answers).toEqual(Array(5).fill({ status: 413, body: { ok: false, error: '图片不能超过5MB' } }));
      expect((await send(await paddedJpeg(4 * MiB))).body).toMatchObject({ ok: true });
    } finally {
      await office.close();
    }
  });
});

describe('answers to what the HTTP parser refuses', () => {
  // The last column is the expected status, and null leaves it open. The first row asks for the
  // connection to be closed, since rawRequest waits for that and an ordinary answer may keep it
  // alive.
  it.each([
    ['a 10 000-character query', `GET /zp/zpjob/gethotjobs?q=${'a'.repeat(10_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, null],
    ['a 10 000-character Chinese query (30 000 bytes encoded)', `GET /zp/zpjob/gethotjobs?q=${'%E4%B8%AD'.repeat(10_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['headers over the size bound', `GET /zp/zpjob/gethotjobs HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['an unknown protocol version', 'GET /zp/zpjob/gethotjobs HTTP/9.9\r\nHost: x\r\n\r\n', 400],
    ['a control character in the path', 'GET /zp/\u0001 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['an expectation the server does not meet', 'POST /zp/zpjob/gethotjobs HTTP/1.1\r\nHost: x\r\nExpect: something\r\nContent-Length: 0\r\n\r\n', 417],
  ])('answers %s in the envelope with a Chinese message', async (_name, text, status) => {
    const answer = parseRaw(await rawRequest(text));
    if (status != null) expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body);
    expect(body).toMatchObject({ code: 0, data: null });
    // One Chinese character anywhere in the message is enough.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps serving after such answers', async () => {
    // The raw request returns once its connection is closed, so the fetch after it meets a server
    // that has already dealt with the bad bytes.
    await rawRequest('GARBAGE\r\n\r\n');
    const res = await fetch(`${base}/zp/zpjob/gethotjobs`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});

describe('compressed multipart bodies', () => {
  it.each(['gzip', 'deflate', 'br'])('refuses one sent with content-encoding %s at once, with 415 and the envelope', async (encoding) => {
    const m = multipart(await jpeg());
    // The whole multipart body is packed, boundaries included, while the content-type in m.headers
    // still describes the unpacked form.
    const packed = encoding === 'gzip' ? zlib.gzipSync(m.payload) : encoding === 'deflate' ? zlib.deflateSync(m.payload) : zlib.brotliCompressSync(m.payload);
    const started = Date.now();
    const res = await fetch(`${base}/zp/qita/upload`, {
      method: 'POST', body: packed, headers: { ...m.headers, 'content-encoding': encoding, token: seeker.token }, signal: AbortSignal.timeout(5000),
    });
    expect([res.status, await res.json()]).toEqual([415, { code: 0, msg: '不支持的提交格式', data: null }]);
    // The limit is below the 5 s abort, so an answer that comes only after a long wait fails as
    // well.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('takes one sent with content-encoding identity as usual', async () => {
    const m = multipart(await jpeg());
    const res = await s.app.inject({ method: 'POST', url: '/zp/qita/upload', payload: m.payload, headers: { ...m.headers, 'content-encoding': 'identity', token: seeker.token } });
    expect(res.json()).toMatchObject({ code: 1 });
  });
});

describe('replaced avatars', () => {
  // The last segment of the public address is the file name in the avatar folder.
  const avatarFile = (address: string) => path.join(s.app.ctx.settings.uploadDir, 'avatar', address.split('/').pop()!);
  const get = (url: string) => s.app.inject({ url });

  it('removes the replaced avatar once the record points at the new one', async () => {
    // The two colours make the pictures differ in content, so the second upload is not a repeat of
    // the first.
    const first = (await upload(s, '/qita/upload', seeker.token, await jpeg(50, 50, '#ff0000'))).data.avatar;
    const second = (await upload(s, '/qita/upload', seeker.token, await jpeg(50, 50, '#00ff00'))).data.avatar;
    expect(fs.existsSync(avatarFile(first))).toBe(false);
    expect((await get(first)).statusCode).toBe(404);
    expect((await get(second)).statusCode).toBe(200);
    expect((await s.post('/zhuser/getuser', {}, seeker.token)).data.avatar).toBe(second);
  });

  it('keeps a replaced picture that another record still shows', async () => {
    const photo = (await upload(s, '/qita/upload', staff.token, await jpeg(40, 40))).data.photo;
    expect(photo).toMatch(/^\/uploads\/avatar\//);
    // a job seeker's avatar made from the staff member's photo
    await s.app.ctx.database.db.updateTable('users').set({ avatar: photo }).where('id', '=', seeker.id).execute();
    const next = (await upload(s, '/qita/upload', staff.token, await jpeg(41, 41))).data.photo;
    expect(next).not.toBe(photo);
    expect((await get(photo)).statusCode).toBe(200);
    expect(fs.existsSync(avatarFile(photo))).toBe(true);
  });

  it('leaves exactly one avatar file after parallel uploads of one person', async () => {
    const db = s.app.ctx.database.db;
    const u = await newSeeker(s, '13700000021');
    // Widths 30 to 35 make six different pictures.
    const pictures = await Promise.all(Array.from({ length: 6 }, (_, i) => jpeg(30 + i, 30)));
    const answers = await Promise.all(pictures.map((b) => upload(s, '/qita/upload', u.token, b)));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    // Any of the six uploads may finish last, so the winner is read from the record, and both the
    // uploads rows and the files on disk must match it alone.
    const current = (await db.selectFrom('users').select('avatar').where('id', '=', u.id).executeTakeFirstOrThrow()).avatar;
    const rows = await db.selectFrom('uploads').select('name').where('kind', '=', 'avatar').where('owner_id', '=', u.id).execute();
    expect(rows.map((r) => `/uploads/avatar/${r.name}`)).toEqual([current]);
    const files = answers.map((a) => a.data.avatar).filter((a: string) => fs.existsSync(avatarFile(a)));
    expect(files).toEqual([current]);
  });
});

describe('card pictures', () => {
  it('are sent with cache-control no-store', async () => {
    const res = await upload(s, '/qita/uploadidimg', seeker.token, await jpeg());
    const pic = await s.app.inject({ url: res.data });
    expect([pic.statusCode, pic.headers['cache-control']]).toEqual([200, 'no-store']);
  });
});

describe('the daily cap on uploads', () => {
  let capped: TestServer;
  // A separate server with a cap of 3 keeps the uploads of the other tests out of the count.
  beforeAll(async () => { capped = await testServer({ settings: { uploadDailyLimit: 3 } }); });
  afterAll(async () => capped.close());

  it('refuses the upload after the cap with a clear message; refused pictures do not count', async () => {
    const me = await newSeeker(capped, '13700000022');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    // This comes first on purpose: if the refused SVG counted, the last of the three uploads below
    // would already be over the cap.
    expect(await upload(capped, '/qita/upload', me.token, svg)).toMatchObject({ code: 0, msg: '只能上传JPG、PNG或WebP格式的图片' });
    // Three different routes use up the allowance of 3, which shows that they draw on one count.
    for (const url of ['/qita/upload', '/qita/uploadidimg', '/qita/uploadiddoor']) {
      expect(await upload(capped, url, me.token, await jpeg()), url).toMatchObject({ code: 1 });
    }
    expect(await upload(capped, '/qita/upload', me.token, await jpeg())).toEqual({ code: 0, msg: '今日上传图片次数已达上限，请明天再试', data: null });
    // another account has its own allowance, and so has the next day
    const other = await tokenOf(capped, 'E1001');
    expect(await upload(capped, '/qita/uploadimg', other.token, await jpeg())).toMatchObject({ code: 1 });
    // The day is an argument here, so the next allowance can be tried without moving the clock.
    expect(await takeUpload(capped.app.ctx.database.db, me.id, 3, '2099-01-01')).toBe(true);
  });

  it('holds under parallel uploads', async () => {
    const me = await newSeeker(capped, '13700000023');
    const pic = await jpeg();
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(capped, '/qita/uploadidimg', me.token, pic)));
    // Exactly 3 of 12 pass. Reading the count and raising it in separate steps would let more
    // through when requests overlap.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.msg === '今日上传图片次数已达上限，请明天再试')).toHaveLength(9);
  });
});
