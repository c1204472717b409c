import type { FastifyInstance } from 'fastify';
import { fail, field } from '../lib/envelope.js';
import { resolveSession } from '../lib/sessions.js';
import { recordRelayMessage } from '../services/relay.js';

const SHORT = /^[0-9A-Za-z_-]{1,16}$/;

/**
 * Message relay of the web host: GET /api/lanviamsg?uid=&type=&state= records the notice and answers at once.
 * uid is a user id (or empty for a visitor); type and state are short codes. Anything else is refused with code 0.
 * The token header names the sender; notices without a valid session are refused.
 */
export default async function relay(app: FastifyInstance) {
  app.get('/api/lanviamsg', async (req) => {
    const q = req.query;
    const uid = field(q, 'uid', 64);
    const type = field(q, 'type', 64);
    const state = field(q, 'state', 64);
    if ((uid && !/^\d{1,20}$/.test(uid)) || !SHORT.test(type) || !SHORT.test(state)) return fail('参数有误');
    // the sender must be signed in, and the notice is recorded for the account of its token, whatever uid says
    const header = req.headers.token;
    const sender = await resolveSession(app.ctx.database.db, Array.isArray(header) ? header[0] : header);
    if (!sender) return fail('请先登录');
    try {
      await recordRelayMessage(app.ctx.database.db, sender.id, type, state);
    } catch (err) {
      req.log.error({ err: { message: (err as Error).message } }, 'relay message not recorded');
      return fail('消息未记录');
    }
    return { code: 1, msg: '成功', data: null };
  });
}
