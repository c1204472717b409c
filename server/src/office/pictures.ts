/*
 * Registers the upload route for console pictures: it reads the multipart file, has the service
 * save it with the actor's name attached, and answers with the resulting address.
 */
import type { FastifyInstance } from 'fastify';
import { OFFICE_ACCESS } from '../../../types/office.js';
import { readUpload } from '../lib/upload-part.js';
import { MSG as PICTURE_MSG } from '../services/uploads.js';
import { saveOfficePicture } from '../services/office-pictures.js';
import { answerOf, okData } from './answer.js';
import { PictureUrl } from '../../../types/office-api/content.js';
import { actorOf } from './request.js';

/** Pictures of jobs, banners, courses and offers: the phone's checks (content sniffed, bounded, re-encoded), public addresses. */
export default async function pictures(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  // Read once at registration, so `api.pictures` must be set before this plugin runs.
  const store = api.pictures;
  api.post('/pictures', {
    config: { roles: OFFICE_ACCESS.pictures.write, upload: true },
    schema: {
      summary: '上传图片（multipart，字段 file）',
      consumes: ['multipart/form-data'],
      response: answerOf(PictureUrl),
    } as Record<string, unknown>,
  }, async (req) => {
    // `PICTURE_MSG` supplies the refusal wording for a bad upload. Other form fields are ignored.
    const { bytes } = await readUpload(req, PICTURE_MSG);
    return okData({ url: await saveOfficePicture(db(), store, actorOf(req), bytes) });
  });
}
