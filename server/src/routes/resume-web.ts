/*
 * Serves a fixed résumé page and the browser script that fills it, both held as string constants
 * and sent by two GET routes that read nothing from the database. The page starts with its note
 * visible and its card hidden. The script checks the two query values, posts them as a form, fills
 * the card's elements from the answer and only then shows the card; a refusal or failure goes
 * through one function that writes the note and hides the card. The script finds elements by id
 * and the page loads it by path, so both constants and the script route must change together.
 */
import type { FastifyInstance } from 'fastify';

/**
 * The page a résumé QR code leads to: /2.html?user_id=<id>&sign=<signature>. The page is the same for every
 * person; its script asks /zp/zhuser/jianli for the card, sending the phone app's session token (kept in
 * this origin's local storage) when there is one, so a staff member in scope also sees the phone number.
 * Everything the answer carries is put into the page as text, never as markup.
 */
const SCRIPT = `(function () {
  var q = new URLSearchParams(location.search);
  var box = document.getElementById('card');
  var note = document.getElementById('note');
  function say(text) { note.textContent = text; note.hidden = false; box.hidden = true; }
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; }
  var id = q.get('user_id') || '';
  var sign = q.get('sign') || '';
  if (!/^\\d{1,10}$/.test(id) || !/^[a-f0-9]{32}$/.test(sign)) { say('二维码无效，无法查看简历'); return; }
  var token = '';
  try { var raw = localStorage.getItem('lanvia:token'); token = raw ? JSON.parse(raw) : ''; } catch (e) { token = ''; }
  var headers = { 'content-type': 'application/x-www-form-urlencoded' };
  if (typeof token === 'string' && token) headers.token = token;
  fetch('/zp/zhuser/jianli', { method: 'POST', headers: headers, body: 'user_id=' + encodeURIComponent(id) + '&sign=' + encodeURIComponent(sign), credentials: 'omit' })
    .then(function (r) { return r.json(); })
    .then(function (body) {
      if (!body || body.code !== 1 || !body.data) { say(body && body.msg ? String(body.msg) : '加载失败'); return; }
      var d = body.data;
      note.hidden = true;
      document.getElementById('name').textContent = d.name || '未填写姓名';
      var facts = document.getElementById('facts');
      [['性别', d.sex], ['年龄', d.age ? d.age + '岁' : ''], ['学历', d.highestEducation], ['工作年限', d.workYears ? d.workYears + '年' : '']].forEach(function (f) {
        var li = el('li', 'fact'); li.appendChild(el('span', 'k', f[0])); li.appendChild(el('span', 'v', f[1] || '未填写')); facts.appendChild(li);
      });
      var y = d.yixiang || {};
      var want = document.getElementById('want');
      [['期望城市', y.city], ['期望职位', y.position], ['期望薪资', y.salary]].forEach(function (f) {
        var li = el('li', 'fact'); li.appendChild(el('span', 'k', f[0])); li.appendChild(el('span', 'v', f[1] || '未填写')); want.appendChild(li);
      });
      var work = document.getElementById('work');
      var list = Array.isArray(d.jinyan) ? d.jinyan : [];
      if (!list.length) work.appendChild(el('p', 'empty', '暂无工作经验'));
      list.forEach(function (j) {
        var item = el('div', 'job');
        item.appendChild(el('div', 'job-title', j.enterprise || '未填写企业'));
        item.appendChild(el('div', 'job-time', (j.starttime || '') + ' 至 ' + (j.endtime || '')));
        if (j.description) item.appendChild(el('div', 'job-text', j.description));
        work.appendChild(item);
      });
      if (d.phone) {
        var c = document.getElementById('contact');
        c.hidden = false;
        document.getElementById('phone').textContent = d.phone;
        var a = document.getElementById('call');
        a.href = 'tel:' + String(d.phone).replace(/[^0-9+]/g, '');
      }
      box.hidden = false;
    })
    .catch(function () { say('加载失败，请检查网络后重试'); });
})();
`;

/**
 * The ids in this markup are the ones SCRIPT looks up. If one such as "facts" were renamed, the
 * lookup would give null, the fill step would throw, and its catch would show the network message
 * although the request had succeeded. The [hidden] rule needs !important because .contact sets
 * display: flex, which would otherwise override the browser's own style for hidden elements and
 * show the call row for a card without a phone number. The script tag stands after the markup so
 * that the elements exist when the script runs.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>个人简历</title>
<style>
  [hidden] { display: none !important; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f4f6fb; color: #333; }
  .wrap { max-width: 480px; margin: 0 auto; padding: 16px; box-sizing: border-box; }
  .card { background: #fff; border-radius: 14px; padding: 20px 18px; box-shadow: 0 4px 18px rgba(17, 85, 196, .10); }
  .top { display: flex; align-items: center; gap: 12px; padding-bottom: 14px; border-bottom: 1px solid #eef0f4; }
  .logo { width: 44px; height: 44px; border-radius: 10px; }
  h1 { margin: 0; font-size: 21px; color: #1155c4; }
  h2 { margin: 18px 0 8px; font-size: 15px; color: #222; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: 1fr 1fr; gap: 8px 12px; }
  .fact { font-size: 14px; display: flex; gap: 6px; min-width: 0; }
  .k { color: #888; flex: none; }
  .v { color: #222; overflow-wrap: anywhere; }
  .job { padding: 10px 0; border-top: 1px solid #f2f3f6; }
  .job:first-child { border-top: 0; }
  .job-title { font-size: 15px; font-weight: 600; }
  .job-time { font-size: 13px; color: #888; margin-top: 2px; }
  .job-text { font-size: 14px; color: #555; margin-top: 4px; line-height: 1.6; overflow-wrap: anywhere; }
  .empty { margin: 0; font-size: 14px; color: #999; }
  .contact { display: flex; align-items: center; justify-content: space-between; margin-top: 18px; padding-top: 14px; border-top: 1px solid #eef0f4; }
  .contact .phone { font-size: 16px; }
  a.call { display: inline-block; height: 40px; line-height: 40px; padding: 0 22px; border-radius: 20px; background: #1155c4; color: #fff; text-decoration: none; font-size: 15px; }
  .note { margin: 30vh 8px 0; text-align: center; font-size: 16px; color: #666; line-height: 1.7; }
</style>
</head>
<body>
<div class="wrap">
  <p id="note" class="note">加载中…</p>
  <div id="card" class="card" hidden>
    <div class="top"><img class="logo" src="/static/logo.png" alt=""><h1 id="name"></h1></div>
    <ul id="facts"></ul>
    <h2>求职意向</h2>
    <ul id="want"></ul>
    <h2>工作经验</h2>
    <div id="work"></div>
    <div id="contact" class="contact" hidden><span class="phone" id="phone"></span><a id="call" class="call" href="#">联系他</a></div>
  </div>
</div>
<script src="/resume-card.js"></script>
</body>
</html>
`;

/** Web-host paths: the résumé page of the résumé QR code. */
export default async function resumeWeb(app: FastifyInstance) {
  // The query is not read here: a malformed id or signature still gets this page, and the script
  // then shows the refusal. The signature sits in the page's address, so no-referrer keeps that
  // address out of the Referer header of later requests, the logo and script included. With
  // no-cache a browser may store the page but must revalidate it before reuse.
  app.get('/2.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer').send(PAGE));
  // The text is the same for everybody and holds no personal data, so shared caches may keep it.
  // For up to 3600 seconds after a change, a browser can run its stored script against a newer
  // page, so renamed ids can mismatch during that hour. SCRIPT is a template literal, so the
  // doubled backslash in its patterns reaches the browser as a single one.
  app.get('/resume-card.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SCRIPT));
}
