import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { blankUser } from '../services/users.js';
import { readUpload } from '../lib/upload-part.js';
import { MSG as PICTURE_MSG } from '../services/uploads.js';
import { OfficeError, answerOf, okData } from './answer.js';
import { PictureUrl } from '../../../types/office-api/content.js';
import { audit } from '../services/audit.js';
import { actorOf } from './request.js';

/**
 * The phone's picture records name a phone user as their owner. Pictures the console uploads belong to
 * one account row of their own, which cannot sign in (no phone, number or password) and is of no user
 * type the app lists (-1); it is made at the first upload.
 */
export const CONSOLE_OWNER_NAME = '后台上传';
export const CONSOLE_OWNER_TYPE = -1;

async function consoleOwner(db: Kysely<DB>): Promise<number> {
  const find = () => db.selectFrom('users').select('id').where('type', '=', CONSOLE_OWNER_TYPE).where('name', '=', CONSOLE_OWNER_NAME).orderBy('id').executeTakeFirst();
  const found = await find();
  if (found) return Number(found.id);
  await db.transaction().execute(async (trx) => {
    const again = await trx.selectFrom('users').select('id').where('type', '=', CONSOLE_OWNER_TYPE).where('name', '=', CONSOLE_OWNER_NAME).executeTakeFirst();
    if (!again) await trx.insertInto('users').values({ ...blankUser(new Date().toISOString()), type: CONSOLE_OWNER_TYPE, name: CONSOLE_OWNER_NAME }).execute();
  });
  return Number((await find())!.id);
}

/** Pictures of jobs, banners, courses and offers: the phone's checks (content sniffed, bounded, re-encoded), public addresses. */
export default async function pictures(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const store = api.pictures;
  api.post('/pictures', {
    config: { roles: OFFICE_ACCESS.pictures.write, upload: true },
    schema: {
      summary: '上传图片（multipart，字段 file）',
      consumes: ['multipart/form-data'],
      response: answerOf(PictureUrl),
    } as Record<string, unknown>,
  }, async (req) => {
    const { bytes } = await readUpload(req, PICTURE_MSG);
    const owner = await consoleOwner(db());
    const name = await store.save(db(), bytes, 'avatar', owner);
    const url = store.address(name, 'avatar');
    await audit(db(), actorOf(req), { action: '上传图片', object: 'picture', objectId: name, after: { url } });
    return okData({ url });
  });
}
