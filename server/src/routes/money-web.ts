import type { FastifyInstance } from 'fastify';

/**
 * The share pages a poster's QR code leads to. The page itself is the same for every referrer: the
 * referee id is read by the page's script from its own address, accepted only as digits, and put
 * into the registration link's address (never into the page as markup). The client copies it from
 * there into its store, so registration sends it as tjid.
 */
const PAGES: Record<string, { title: string; lead: string; text: string }> = {
  'app_share.html': {
    title: 'Lanvia 门店邀请您求职',
    lead: 'Lanvia 门店为您推荐好工作',
    text: '工厂直招、正规合同、包吃包住岗位多。注册后即可查看附近岗位，由门店全程陪同入职。',
  },
  'app_share2.html': {
    title: '好友邀请您加入 Lanvia',
    lead: '您的好友邀请您找工作',
    text: '注册 Lanvia，海量工厂、服务岗位任您选。通过好友邀请注册并入职，您的好友可获得推荐奖金。',
  },
};

const SCRIPT = `(function () {
  var m = /[?&]referee=(\\d{1,10})(?:&|$)/.exec(location.search);
  var link = document.getElementById('register');
  var base = link.getAttribute('data-app') || '/';
  link.href = base + (m ? '?referee=' + m[1] : '') + '#/pages/mima/zhuce';
  var login = document.getElementById('login');
  login.href = base + (m ? '?referee=' + m[1] : '') + '#/pages/login/login';
})();
`;

function page(p: { title: string; lead: string; text: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${p.title}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: linear-gradient(#1155c4, #3a7bea 60%, #f4f6fb 60%); min-height: 100vh; color: #333; }
  .card { margin: 18vh 20px 0; background: #fff; border-radius: 16px; padding: 28px 22px; box-shadow: 0 6px 24px rgba(17, 85, 196, .18); text-align: center; }
  h1 { margin: 0 0 12px; font-size: 22px; color: #1155c4; }
  p { margin: 0 0 24px; line-height: 1.7; font-size: 15px; color: #555; }
  a.btn { display: block; height: 46px; line-height: 46px; border-radius: 23px; background: #1155c4; color: #fff; text-decoration: none; font-size: 17px; }
  a.sub { display: inline-block; margin-top: 14px; color: #1155c4; font-size: 14px; }
  .logo { width: 64px; height: 64px; border-radius: 14px; margin-bottom: 12px; }
</style>
</head>
<body>
<div class="card">
  <img class="logo" src="/static/logo.png" alt="">
  <h1>${p.lead}</h1>
  <p>${p.text}</p>
  <a id="register" class="btn" data-app="/" href="/#/pages/mima/zhuce">立即注册</a>
  <a id="login" class="sub" href="/#/pages/login/login">已有账号？直接登录</a>
</div>
<script src="/app_share.js"></script>
</body>
</html>
`;
}

/** Web-host paths: share pages of the referral links. */
export default async function moneyWeb(app: FastifyInstance) {
  for (const [name, p] of Object.entries(PAGES)) {
    const html = page(p);
    app.get(`/${name}`, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(html));
  }
  app.get('/app_share.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SCRIPT));
}
