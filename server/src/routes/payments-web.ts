/*
 * Takes payment notifications from Alipay and WeChat Pay and, in sandbox mode, serves a cashier
 * page where an order can be paid or cancelled. A notification's body goes to the payment service,
 * whose result decides the answer. The cashier's GET shows an order that is still open; its POST
 * builds a signed notification, injects it into the same notification route a provider would call,
 * and rereads the order to choose the page. The cashier never marks an order paid itself: that
 * change has to come through the notification path.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CASHIER_PATH, NOTIFY_PATHS, paymentsOf, type NotifyResult } from '../services/payments/index.js';
import { orderByNo } from '../services/payments/orders.js';
import { alipayNotification, wechatHeaderRecord, wechatNotification } from '../services/payments/sandbox.js';
import { now as clockNow } from '../lib/clock.js';

/** Parses a form body strictly: a name given twice makes it unreadable (null). */
function parseForm(raw: string): Record<string, string> | null {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(raw)) {
    // Names are compared after percent-decoding, so "a=1&%61=2" also counts as a repeat and gives
    // null. The own-property test keeps inherited names such as toString from looking like
    // repeats, which the in operator would not.
    if (Object.prototype.hasOwnProperty.call(out, k)) return null;
    out[k] = v;
  }
  return out;
}

/**
 * Replaces each special character by its numeric reference in one pass, so "<" becomes "&#60;" and
 * the new ampersands are not escaped again. Quotes are included because the order number is also
 * written into a quoted attribute.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Expects a whole, non-negative number of fen. For 1905 the parts are 19 and 5, and the padding
 * makes it 19.05 where plain joining would show 19.5.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
/**
 * Anchored at both ends, so the whole value must be 8 to 64 ASCII letters or digits before it is
 * used in a lookup.
 */
const ORDER_NO = /^[A-Za-z0-9]{8,64}$/;
const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝支付', wxpay: '微信支付', wxgzpay: '微信支付' };

/**
 * The body is inserted as given, so callers must escape order values first. The policy allows
 * inline styles and forms posting to this host but no scripts; a script added to these pages would
 * not run unless the policy changes too.
 */
function page(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱支付</title><style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#333}
.box{max-width:420px;margin:0 auto;padding:24px 20px}
h1{font-size:20px;text-align:center;margin:12px 0 4px}
.note{font-size:12px;color:#999;text-align:center;margin-bottom:20px}
.amount{font-size:36px;text-align:center;font-weight:600;margin:18px 0;color:#111}
.row{display:flex;justify-content:space-between;background:#fff;padding:12px 14px;border-bottom:1px solid #f0f0f0;font-size:14px}
.row span:last-child{color:#666;word-break:break-all;text-align:right;margin-left:12px}
.btns{display:flex;gap:12px;margin-top:28px}
button,a.btn{flex:1;display:block;text-align:center;border:0;border-radius:22px;height:44px;line-height:44px;font-size:16px;text-decoration:none}
.pay{background:#1155c4;color:#fff}.cancel{background:#e9ecf2;color:#333}
.msg{text-align:center;font-size:18px;margin:40px 0 10px}
</style></head><body><div class="box">${body}</div></body></html>`);
}

const back = (href: string, text: string) => `<div class="btns"><a class="btn pay" href="${href}">${text}</a></div>`;
const TO_MEMBER = '/#/pages/member/member';
const TO_VIP = '/#/pages/list/vip';

/**
 * Web-host paths of the payments: the providers' notifications, each answered in its provider's own
 * format, and the sandbox cashier that stands in for the providers' payment pages.
 */
export default async function paymentsWeb(app: FastifyInstance) {
  const database = () => app.ctx.database;
  const service = () => paymentsOf(app.ctx);

  // the signatures cover the bodies exactly as sent: both are read as raw text here
  app.removeContentTypeParser(['application/json', 'application/x-www-form-urlencoded']);
  // Hands the text on untouched. A request without a body never gets here, which is why the
  // handlers below test for a string before using it.
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // Logs the outcome only, leaving out the body and signature headers. Refusals are raised to warn
  // so they stand out from taken notifications.
  const logResult = (req: { log: FastifyInstance['log'] }, provider: string, r: NotifyResult) => {
    const entry = { provider, orderNo: r.orderNo, reason: r.reason, settled: r.settled };
    if (r.ok) req.log.info(entry, 'payment notification'); else req.log.warn(entry, 'payment notification refused');
  };

  // Alipay: form parameters; the answer is the text "success" (taken) or "failure" (sent again later)
  app.post(NOTIFY_PATHS.alipay, async (req, reply) => {
    // A repeated parameter makes params null, so the service is not called and the answer is
    // "failure". The status is 200 either way; only the text carries the result.
    const params = typeof req.body === 'string' ? parseForm(req.body) : null;
    const r: NotifyResult = params ? await service().alipayNotify(database(), params) : { ok: false, reason: 'unreadable body' };
    logResult(req, 'alipay', r);
    return reply.code(200).type('text/plain; charset=utf-8').send(r.ok ? 'success' : 'failure');
  });

  // WeChat Pay v3: a signed JSON body; 204 when taken, otherwise an error status with code FAIL
  app.post(NOTIFY_PATHS.wechat, async (req, reply) => {
    // Node may give a header as a list; the first value is used, and an absent header stays
    // undefined for the service to judge.
    const h = (n: string) => {
      const v = req.headers[n];
      return Array.isArray(v) ? v[0] : v;
    };
    const body = typeof req.body === 'string' ? req.body : '';
    const r = await service().wechatNotify(database(), {
      timestamp: h('wechatpay-timestamp'), nonce: h('wechatpay-nonce'), signature: h('wechatpay-signature'), serial: h('wechatpay-serial'),
    }, body);
    logResult(req, 'wechat', r);
    if (r.ok) return reply.code(204).send();
    // A failed signature gives 401; a signed notification refused for its content gives 400.
    return reply.code(r.unsigned ? 401 : 400).send({ code: 'FAIL', message: r.unsigned ? '签名验证失败' : '通知内容有误' });
  });

  // ---- the sandbox cashier (sandbox mode only) ----

  async function sandboxOrder(orderNo: string) {
    // Wrong mode, a malformed number, an unknown order and an order made outside the sandbox all
    // give undefined, so callers show the same "not found" page. The order's own mode is checked
    // as well, because the table can hold orders made under another mode.
    if (service().mode !== 'sandbox' || !ORDER_NO.test(orderNo)) return undefined;
    const o = await orderByNo(database().db, orderNo);
    return o && o.mode === 'sandbox' ? o : undefined;
  }

  // Returns the text for an order that can no longer be paid, or null while it can. Paid is tested
  // before expiry, so a paid order still reads as paid after its time has passed.
  function stateText(o: { state: string; expires_at: string }): string | null {
    if (o.state === 'paid' || o.state === 'refunded') return '订单已支付';
    // The times are compared as text, which matches time order only while expires_at has the same
    // UTC form as toISOString. An order is expired from the exact moment of expires_at.
    if (o.state === 'closed' || o.expires_at <= new Date(clockNow()).toISOString()) return '订单已过期，请返回重新下单';
    return null;
  }

  app.get(CASHIER_PATH, async (req, reply) => {
    if (service().mode !== 'sandbox') return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
    const no = String((req.query as Record<string, unknown>).order ?? '');
    const o = await sandboxOrder(no);
    if (!o) return page(reply, 404, `<h1>沙箱支付</h1><p class="msg">订单不存在</p>${back(TO_VIP, '返回')}`);
    const done = stateText(o);
    // Only the state paid links to the member page; refunded, closed and expired orders lead back
    // to the VIP page.
    if (done) return page(reply, 200, `<h1>沙箱支付</h1><p class="msg">${done}</p>${back(o.state === 'paid' ? TO_MEMBER : TO_VIP, '返回应用')}`);
    return page(reply, 200, `<h1>沙箱支付</h1><div class="note">开发用沙箱收银台，不会产生真实扣款</div>
<div class="amount">￥${yuan(o.amount_fen)}</div>
<div class="row"><span>商品</span><span>VIP会员</span></div>
<div class="row"><span>支付方式</span><span>${esc(PROVIDER_NAMES[o.provider] ?? o.provider)}</span></div>
<div class="row"><span>订单号</span><span>${esc(o.order_no)}</span></div>
<form method="post" action="${CASHIER_PATH}" class="btns">
<input type="hidden" name="order" value="${esc(o.order_no)}">
<button class="cancel" type="submit" name="action" value="cancel">取消</button>
<button class="pay" type="submit" name="action" value="pay">确认支付</button>
</form>`);
  });

  app.post(CASHIER_PATH, async (req, reply) => {
    if (service().mode !== 'sandbox') return reply.code(404).send({ code: 0, msg: '页面不存在', data: null });
    // An unreadable form becomes an empty one, whose missing order number fails the pattern and
    // ends in the 404 page.
    const form = typeof req.body === 'string' ? parseForm(req.body) ?? {} : {};
    const o = await sandboxOrder(form.order ?? '');
    if (!o) return page(reply, 404, `<h1>沙箱支付</h1><p class="msg">订单不存在</p>${back(TO_VIP, '返回')}`);
    // Anything but "pay", a missing action included, counts as cancel and leaves the order
    // unchanged. Status 303 makes the browser follow with a GET instead of posting again.
    if (form.action !== 'pay') return reply.redirect(TO_VIP, 303);
    // Checked again because the order may have been paid or have expired since the page was
    // opened.
    const done = stateText(o);
    if (done) return page(reply, 200, `<h1>沙箱支付</h1><p class="msg">${done}</p>${back(o.state === 'paid' ? TO_MEMBER : TO_VIP, '返回应用')}`);

    // the sandbox provider notifies our own notification path, signed in that provider's format
    const sb = service().sandbox!;
    // inject runs the request through this app's own routing without a network connection, so the
    // parser, signature check and settlement run as for an outside call.
    const res = o.provider === 'alipay'
      ? await app.inject({
        method: 'POST', url: NOTIFY_PATHS.alipay, headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(alipayNotification({ orderNo: o.order_no, amountFen: o.amount_fen, key: sb.alipay })).toString(),
      })
      : await (() => {
        // An order of provider wxgzpay is notified as JSAPI, any other non-Alipay one as APP.
        const n = wechatNotification({
          orderNo: o.order_no, amountFen: o.amount_fen, key: sb.platform, apiV3Key: sb.apiV3Key, tradeType: o.provider === 'wxgzpay' ? 'JSAPI' : 'APP',
        });
        return app.inject({ method: 'POST', url: NOTIFY_PATHS.wechat, headers: { 'content-type': 'application/json', ...wechatHeaderRecord(n.headers) }, payload: n.body });
      })();
    // The earlier copy predates the notification, so the state must be read afresh.
    const after = await orderByNo(database().db, o.order_no);
    // The Alipay route answers 200 even when it refuses, so its text must be checked too; for
    // WeChat the 204 is enough. The page below also requires the stored state to be paid.
    const taken = res.statusCode < 300 && (o.provider !== 'alipay' || res.body === 'success');
    if (!taken || after?.state !== 'paid') {
      return page(reply, 200, `<h1>沙箱支付</h1><p class="msg">支付失败</p>${back(TO_VIP, '返回应用')}`);
    }
    // A payment marked refund_due still succeeded, so the success page stays and only gains a note
    // that the money goes back.
    const note = after.refund_due ? '<div class="note">您已是VIP会员，本笔款项将原路退回</div>' : '';
    return page(reply, 200, `<h1>沙箱支付</h1><p class="msg">支付成功</p><div class="amount">￥${yuan(o.amount_fen)}</div>${note}${back(TO_MEMBER, '返回应用')}`);
  });
}
