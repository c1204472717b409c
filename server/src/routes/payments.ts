import type { FastifyInstance, FastifyRequest } from 'fastify';
import { needSeeker } from '../context.js';
import { fail, ok } from '../lib/envelope.js';
import { PaymentRefused, paymentsOf } from '../services/payments/index.js';

/** API paths of the payment orders: each makes a VIP membership order of the signed-in job seeker. */
export default async function payments(api: FastifyInstance) {
  const database = () => api.ctx.database;

  async function answer<T>(req: FastifyRequest, make: (userId: number) => Promise<{ data: T; orderNo: string; cashier?: string }>) {
    const user = needSeeker(req);
    try {
      const o = await make(user.id);
      req.log.info({ orderNo: o.orderNo }, 'payment order made');
      return ok(o.data, '成功', o.cashier ? { cashier: o.cashier, orderNo: o.orderNo } : { orderNo: o.orderNo });
    } catch (e) {
      if (e instanceof PaymentRefused) {
        if (e.cause) req.log.warn({ err: { message: (e.cause as Error).message } }, 'payment order failed');
        return fail(e.message);
      }
      throw e;
    }
  }

  api.post('/zhifu/alipay', (req) => answer(req, (uid) => paymentsOf(api.ctx).alipayOrder(database(), uid)));
  api.get('/zhifu/wxpay', (req) => answer(req, (uid) => paymentsOf(api.ctx).wechatAppOrder(database(), uid)));
  // the payer is the account's own WeChat openid, not one named by the request
  api.post('/zhifu/wxgzpay', (req) => answer(req, (uid) => paymentsOf(api.ctx).wechatJsapiOrder(database(), uid)));
}
