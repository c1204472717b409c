import type { FastifyInstance, FastifyRequest } from 'fastify';
import { field, idField, ok } from '../lib/envelope.js';
import { MSG } from '../services/sign-in.js';
import { wechatDisabled, type WeChatSignIn } from '../services/wechat.js';
import { bindWeChat, wechatSignIn, type WeChatProof } from '../services/wechat-signin.js';

/** WeChat sign-in: whether it is on, signing in by WeChat, and binding a WeChat user to a phone. */
export default async function wechatSignin(api: FastifyInstance) {
  const db = () => api.ctx.database.db;
  const wechat = (): WeChatSignIn => api.ctx.wechat ?? wechatDisabled;
  api.post('/zhuser/panduan', async () => ok(wechat().enabled));

  /** The unionid and the WeChat app's authorization code (wxcode), or the binding ticket standing in for it. */
  const proofOf = (req: FastifyRequest): WeChatProof => ({ unionid: field(req.body, 'unionid', 128), proof: field(req.body, 'wxcode', 512) });

  /**
   * WeChat sign-in. An unbound WeChat user gets "用户不存在!" with a binding ticket in data.wxcode, which stands
   * in for the (single-use) authorization code on /zhuser/wxregistrar.
   */
  api.post('/zhuser/wxlogin', async (req) =>
    ok(await wechatSignIn(db(), wechat(), api.pictures.privateAddress, proofOf(req)), MSG.loggedIn));

  /** Binds a verified WeChat user to the phone proved by an SMS code; a new phone gets a job-seeker account. */
  api.post('/zhuser/wxregistrar', async (req) => ok(await bindWeChat(db(), wechat(), api.ctx.sms, api.pictures.privateAddress, {
    ...proofOf(req), phone: field(req.body, 'phone', 20), code: field(req.body, 'code', 20), referrerId: idField(req.body, 'tjid'),
  }), MSG.loggedIn));
}
