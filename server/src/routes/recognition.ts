/*
 * Reads an identity card from a picture, either uploaded with the request or already stored as the
 * caller's own, and answers with the items found. Once the picture is ready, the caller takes an
 * in-flight slot and then a use from the daily allowance, and only then does the reader run. The
 * slot is given back on every way out, the daily use only when recognition is refused.
 */
import type { FastifyInstance } from 'fastify';
import type { RecogAnswer } from '../../../types/member.js';
import { UserError, needUser } from '../context.js';
import { field } from '../lib/envelope.js';
import { chinaDay } from '../lib/china-time.js';
import { cleanPicture, ownUpload } from '../services/uploads.js';
import { OCR_MSG, RecognitionRefused, refundRecognition, takeRecognition } from '../services/ocr.js';
import { cardItems } from '../services/ocr-parse.js';
import { MEMBER_MSG, readUpload } from './member-form.js';

/** Identity-card recognition of an uploaded picture, or of one of the caller's own by its address. */
export default async function recognition(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const pictures = api.pictures;
  const { settings: ocr, reader, inFlight } = api.recognition;

  // The two codes run opposite ways: code 1 goes with message status 0, and code 0 with status 1.
  // Without items, cardsinfo is an empty list.
  const recogAnswer = (code: number, msg: string, items: RecogAnswer['cardsinfo'][number]['items'] = []): RecogAnswer => ({
    code, msg, data: null,
    message: { status: code === 1 ? 0 : 1, value: msg },
    cardsinfo: items.length ? [{ type: '2', items }] : [],
  });

  api.post('/qita/recog', { config: { upload: true } }, async (req) => {
    const user = needUser(req);
    if (reader.name === 'off') return recogAnswer(0, OCR_MSG.off);
    let picture: Buffer;
    if (req.isMultipart()) {
      const { bytes } = await readUpload(req);
      picture = (await cleanPicture(bytes, 'idcard')).jpeg;
    } else {
      // The lookup takes the caller's id, and an address with no matching row or no stored bytes
      // gets the same bad-picture answer.
      const row = await ownUpload(db(), pictures, field(req.body, 'img', 400), user.id);
      const bytes = row ? await pictures.read(row.file) : null;
      if (!bytes) return recogAnswer(0, MEMBER_MSG.badPicture);
      picture = bytes;
    }
    // Taken just before the try, so the returns above hold no slot and everything after it reaches
    // the finally.
    if (!inFlight.take(user.id)) return recogAnswer(0, OCR_MSG.busy);
    // Fixed once, so a read that runs past midnight is refunded to the day it was charged to.
    const day = chinaDay();
    let items;
    try {
      // The use is charged before reading. A return from here still passes through the finally and
      // frees the slot.
      if (!(await takeRecognition(db(), user.id, ocr.dailyLimit, day))) return recogAnswer(0, OCR_MSG.limit);
      items = cardItems(await reader.read(picture));
    } catch (err) {
      // a picture turned away, stopped at its time or by a bound was not read: it does not count
      if (err instanceof RecognitionRefused) {
        await refundRecognition(db(), user.id, day);
        req.log.info({ reason: err.reason }, 'card recognition refused');
      }
      if (err instanceof UserError) return recogAnswer(0, err.message);
      req.log.error({ err: { message: (err as Error).message } }, 'card recognition failed');
      return recogAnswer(0, OCR_MSG.failed);
    } finally {
      inFlight.give(user.id);
    }
    // A picture read without finding any items answers code 0 but still counts toward the daily
    // limit.
    return items.length ? recogAnswer(1, MEMBER_MSG.recognised, items) : recogAnswer(0, MEMBER_MSG.notRecognised);
  });
}
