// Renders synthetic identity-card pictures (invented people, valid check characters) for the recognition
// tests, the benchmark and the demo profile. Chromium draws each side with the installed CJK fonts; sharp then
// makes the degraded copies a phone photo would give (scaled down, turned a few degrees, JPEG quality 60,
// and one upside down).
//
//   node tools/idcards/render.mjs            writes server/assets/idcards/*.jpg and cases.json
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever the
 * working directory.
 */
const out = path.resolve(here, '../../server/assets/idcards');

/**
 * The source of both the drawn text and the expected answers. Fields must agree with each other:
 * digits 7 to 14 of id repeat birth, and the last character is the check. For zhang the weighted
 * sum of the first 17 digits is 365, which leaves 2 modulo 11 and so gives X. An address has
 * exactly two lines, and key must be unique because it names the files.
 */
export const PEOPLE = [
  {
    key: 'zhang', name: '张小明', sex: '男', nation: '汉', birth: '1996-08-16',
    address: ['江苏省昆山市玉山镇前进西路', '168号'], id: '32058319960816127X',
    authority: '昆山市公安局', validity: '2016.09.01-2036.09.01',
  },
  {
    key: 'chen', name: '陈雨婷', sex: '女', nation: '汉', birth: '1995-11-03',
    address: ['河南省郑州市金水区花园路', '26号院3号楼'], id: '410105199511030282',
    authority: '郑州市公安局金水分局', validity: '2015.03.20-2025.03.20',
  },
  {
    key: 'ma', name: '马国强', sex: '男', nation: '回', birth: '1978-01-30',
    address: ['宁夏回族自治区银川市兴庆区', '解放西街9号'], id: '640104197801301156',
    authority: '银川市公安局兴庆区分局', validity: '2010.06.01-长期',
  },
];

/**
 * Ten pixels per millimetre of a standard 85.6 by 54 mm card. The viewport uses the same numbers
 * at scale 1, so a screenshot holds exactly the card.
 */
const W = 856, H = 540;
/**
 * Texts are placed absolutely from the card's corner, with their positions given inline by front
 * and back. The ring pattern comes first among the positioned layers, so the texts paint over it.
 */
const css = `
  * { margin: 0; padding: 0; box-sizing: border-box; }
  body { width: ${W}px; height: ${H}px; font-family: 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif; }
  .card { position: relative; width: ${W}px; height: ${H}px; border-radius: 28px; overflow: hidden;
    background: linear-gradient(135deg, #eef3f6 0%, #f7f4ea 45%, #e8f0ee 100%); }
  .card::before { content: ''; position: absolute; inset: 0;
    background: repeating-radial-gradient(circle at 70% 40%, rgba(120,150,170,.07) 0 2px, transparent 2px 14px); }
  .l { position: absolute; color: #3d6e9a; font-size: 26px; letter-spacing: 6px; }
  .v { position: absolute; color: #111; font-size: 30px; }
  .num { position: absolute; color: #111; font-size: 38px; letter-spacing: 4px; font-family: 'Noto Sans Mono CJK SC', monospace; }
  .photo { position: absolute; right: 60px; top: 70px; width: 220px; height: 270px; border-radius: 10px;
    background: radial-gradient(ellipse 60px 75px at 50% 38%, #b9c2c9 98%, transparent 100%),
                radial-gradient(ellipse 105px 80px at 50% 100%, #b9c2c9 98%, transparent 100%), #dfe5e8; }
  .emblem { position: absolute; left: 60px; top: 60px; width: 110px; height: 110px; border-radius: 50%;
    background: radial-gradient(circle, #e9b04a 30%, #c8382f 32% 62%, #e9b04a 64%); }
  .t1 { position: absolute; left: 230px; top: 70px; font-size: 44px; letter-spacing: 14px; color: #222; }
  .t2 { position: absolute; left: 230px; top: 140px; font-size: 62px; letter-spacing: 22px; color: #222; font-weight: 700; }
`;

/**
 * Number drops the leading zero of month and day, so 1996-08-16 is drawn as 1996 年 8 月 16 日.
 */
function front(p) {
  const [y, m, d] = p.birth.split('-');
  return `<div class="card">
    <div class="l" style="left:60px;top:62px">姓名</div><div class="v" style="left:170px;top:56px">${p.name}</div>
    <div class="l" style="left:60px;top:130px">性别</div><div class="v" style="left:170px;top:124px">${p.sex}</div>
    <div class="l" style="left:280px;top:130px">民族</div><div class="v" style="left:390px;top:124px">${p.nation}</div>
    <div class="l" style="left:60px;top:198px">出生</div>
    <div class="v" style="left:170px;top:192px">${y}<span style="font-size:26px;color:#3d6e9a"> 年 </span>${Number(m)}<span style="font-size:26px;color:#3d6e9a"> 月 </span>${Number(d)}<span style="font-size:26px;color:#3d6e9a"> 日</span></div>
    <div class="l" style="left:60px;top:266px">住址</div>
    <div class="v" style="left:170px;top:260px">${p.address[0]}</div>
    <div class="v" style="left:170px;top:304px">${p.address[1]}</div>
    <div class="l" style="left:60px;top:430px;letter-spacing:4px">公民身份号码</div>
    <div class="num" style="left:300px;top:420px">${p.id}</div>
    <div class="photo"></div>
  </div>`;
}

/**
 * Validity is drawn as plain text, which lets an end such as 长期 stand in place of a date.
 */
function back(p) {
  return `<div class="card">
    <div class="emblem"></div>
    <div class="t1">中华人民共和国</div>
    <div class="t2">居民身份证</div>
    <div class="l" style="left:170px;top:372px">签发机关</div><div class="v" style="left:330px;top:366px">${p.authority}</div>
    <div class="l" style="left:170px;top:436px">有效期限</div><div class="v" style="left:330px;top:430px">${p.validity}</div>
  </div>`;
}

async function main() {
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  const cases = [];
  // Writes the picture and records its case together, so cases.json lists the files of this run in
  // the order they were written.
  const save = async (name, buf, person, side, variant) => {
    await writeFile(path.join(out, name), buf);
    cases.push({ file: name, person: person.key, side, variant });
  };
  for (const p of PEOPLE) {
    for (const [side, html] of [['front', front(p)], ['back', back(p)]]) {
      await page.setContent(`<html><head><meta charset="utf-8"><style>${css}</style></head><body>${html}</body></html>`);
      // Holds the screenshot back until the page's font loading has settled.
      await page.evaluate(() => document.fonts.ready);
      // The lossless screenshot is the source of every variant, so the degraded copies do not
      // carry the JPEG losses of the clean one.
      const png = await page.screenshot({ omitBackground: false });
      await save(`${p.key}-${side}.jpg`, await sharp(png).jpeg({ quality: 85 }).toBuffer(), p, side, 'clean');
      // Only zhang gets a degraded back. With three people that makes six clean pictures, four
      // degraded and one upside down, eleven in all.
      if (side === 'back' && p.key !== 'zhang') continue;
      // a phone photo: smaller, a few degrees off, on a desk, strongly compressed
      const degraded = await sharp(png).resize({ width: Math.round(W * 0.7) })
        .rotate(p.key === 'chen' ? -4 : 3, { background: '#6b5b4b' }).jpeg({ quality: 60 }).toBuffer();
      // The card was scaled to 599 pixels wide (856 × 0.7, rounded) and then turned: 4 degrees
      // anticlockwise for chen, 3 clockwise for the others. Turning enlarges the canvas, and the
      // background colour fills the new corners.
      await save(`${p.key}-${side}-degraded.jpg`, degraded, p, side, 'degraded');
      if (side === 'front' && p.key === 'ma') {
        // A half turn needs no filler, as the outline stays the same; the result is 685 pixels
        // wide.
        const flipped = await sharp(png).rotate(180).resize({ width: Math.round(W * 0.8) }).jpeg({ quality: 70 }).toBuffer();
        await save(`${p.key}-front-upside-down.jpg`, flipped, p, side, 'upside-down');
      }
    }
  }
  await browser.close();
  // Keyed by person, so a case's person field leads straight to the values its picture should
  // yield.
  const people = Object.fromEntries(PEOPLE.map((p) => [p.key, p]));
  await writeFile(path.join(out, 'cases.json'), `${JSON.stringify({ people, cases }, null, 2)}\n`);
  console.log(`${cases.length} pictures in ${path.relative(process.cwd(), out)}`);
}

// Runs whenever the module is loaded, so importing PEOPLE from here also starts Chromium and
// rewrites the pictures.
await main();
