// Renders the app's hand-drawn SVG pictures (tools/pictures/svg) into the PNG
// files the client and the server ship. Each picture is drawn by Chromium at
// its exact pixel size on a transparent page, so edges stay crisp and the
// corners outside the shapes stay transparent.
//
//   node tools/pictures/render.mjs [repoRoot] [name ...]
//
// With names, only those pictures are rendered (e.g. "tabBar1 logo").
// The PNGs are squeezed to a palette afterwards: by pngquant when it is on the PATH, else by sharp.
// Icons listed as .webp under a name in LOSSLESS are squeezed the same way and then stored as lossless
// WebP: the same pixels in fewer bytes. Other .webp pictures (photo-like banners) are lossy.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { readFile, writeFile, mkdir, stat, unlink } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const root = args[0] && !/^[\w-]+$/.test(args[0]) ? path.resolve(args.shift()) : path.resolve(here, '../..');
const only = new Set(args);
const svgDir = path.join(here, 'svg');

const client = 'public/static';
const host = 'server/static';

// pictures drawn from another picture's source
const SOURCE = { favicon: 'logo' };

// name of the SVG source (without .svg) -> [output path under the repo, width, height]
const pictures = {
  tabBar1: [`${client}/tabBar/tabBar1.webp`, 96, 96],
  tabBar1ed: [`${client}/tabBar/tabBar1ed.webp`, 96, 96],
  tabBar2: [`${client}/tabBar/tabBar2.webp`, 96, 96],
  tabBar2ed: [`${client}/tabBar/tabBar2ed.webp`, 96, 96],
  tabBar3: [`${client}/tabBar/tabBar3.webp`, 160, 160],
  tabBar4: [`${client}/tabBar/tabBar4.webp`, 96, 96],
  tabBar4ed: [`${client}/tabBar/tabBar4ed.webp`, 96, 96],
  tabBar5: [`${client}/tabBar/tabBar5.webp`, 96, 96],
  tabBar5ed: [`${client}/tabBar/tabBar5ed.webp`, 96, 96],
  logo: [`${client}/logo.png`, 200, 200],
  // the page's icon in the browser's tab and bookmarks: the logo at the size it is drawn there
  favicon: [`${client}/favicon.png`, 48, 48],
  topPicture: [`${client}/topPicture.png`, 600, 300],

  logo2: [`${host}/logo2.png`, 360, 120],
  menu_item1: [`${host}/gongzuo/menu_item1.webp`, 120, 120], // the PNG beside it stays for clients built before
  menu_item2: [`${host}/gongzuo/menu_item2.webp`, 120, 120], // the PNG beside it stays for clients built before
  menu_item3: [`${host}/gongzuo/menu_item3.webp`, 120, 120], // the PNG beside it stays for clients built before
  menu_item4: [`${host}/gongzuo/menu_item4.webp`, 120, 120], // the PNG beside it stays for clients built before
  share_wx: [`${host}/share/wx.png`, 100, 100],
  share_pyq: [`${host}/share/pyq.png`, 100, 100],
  share_qq: [`${host}/share/qq.png`, 100, 100],
  share: [`${host}/share/share.png`, 300, 300],
  fwlc: [`${host}/job_info/fwlc.png`, 690, 200],
  dianpu: [`${host}/dianpu.png`, 96, 96],
  haibao1: [`${client}/haibao/haibao1.png`, 600, 1000],
  haibao2: [`${client}/haibao/haibao2.png`, 600, 1000],
  haibao3: [`${client}/haibao/haibao3.png`, 600, 1000],
  renwu_head_bj: [`${client}/member/renwu_head_bj.png`, 750, 360],
  top1: [`${host}/tjyj/top1.png`, 60, 60],
  top2: [`${host}/tjyj/top2.png`, 60, 60],
  top3: [`${host}/tjyj/top3.png`, 60, 60],
  zrw_nhb_bj: [`${host}/tjyj/zrw_nhb_bj.png`, 690, 200],
  member_avatar: [`${host}/member/avatar.png`, 160, 160],
  member_ewm: [`${host}/member/ewm.png`, 96, 96],
  member_nav1: [`${host}/member/nav_bar_item1.png`, 120, 120],
  member_nav2: [`${host}/member/nav_bar_item2.png`, 120, 120],
  member_nav3: [`${host}/member/nav_bar_item3.png`, 120, 120],
  member_nav4: [`${host}/member/nav_bar_item4.png`, 120, 120],
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`company${i + 1}`, [`${host}/logos/company${i + 1}.png`, 160, 160]]),
  ),
  go_vip: [`${host}/list/go_vip.png`, 520, 96],
  wxpay: [`${host}/wxpay.png`, 120, 120],
  alipay: [`${host}/alipay.png`, 120, 120],
  ...Object.fromEntries(
    Array.from({ length: 6 }, (_, i) => [`course${i + 1}`, [`${host}/peixun/course${i + 1}.png`, 600, 360]]),
  ),
  ...Object.fromEntries(
    Array.from({ length: 3 }, (_, i) => [`offer${i + 1}`, [`${host}/waibao/offer${i + 1}.png`, 600, 360]]),
  ),
  ...Object.fromEntries(
    // photos-like banners travel as WebP (about half the bytes of the palette PNG)
    Array.from({ length: 4 }, (_, i) => [`banner${i + 1}`, [`${host}/banners/banner${i + 1}.webp`, 750, 320]]),
  ),
};

// the small icons of the first screen (tab bar, home menu)
const LOSSLESS = new Set(Object.keys(pictures).filter((n) => /^(tabBar|menu_item)/.test(n)));

const unknown = [...only].filter((n) => !(n in pictures));
if (unknown.length) {
  console.error(`unknown picture(s): ${unknown.join(', ')}`);
  process.exit(2);
}

function hasPngquant() {
  try {
    execFileSync('pngquant', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const squeeze = hasPngquant();
let total = 0;
try {
  const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 800, height: 400 } });
  for (const [name, [out, width, height]] of Object.entries(pictures)) {
    if (only.size && !only.has(name)) continue;
    let svg = await readFile(path.join(svgDir, `${SOURCE[name] ?? name}.svg`), 'utf8');
    // The sources carry a viewBox; the pixel size is set here so one source
    // never disagrees with the size the app expects.
    svg = svg.replace(/<svg\b/, `<svg width="${width}" height="${height}"`);
    await page.setContent(
      `<!doctype html><meta charset="utf-8"><style>
        html,body{margin:0;padding:0;background:transparent}
        svg{display:block;font-family:"Noto Sans CJK SC","Noto Sans SC",sans-serif}
      </style>${svg}`,
    );
    await page.evaluate(() => document.fonts.ready);
    const file = path.join(root, out);
    await mkdir(path.dirname(file), { recursive: true });
    if (LOSSLESS.has(name)) {
      const png = await page.locator('svg').first().screenshot({ omitBackground: true });
      const tmp = `${file}.png`;
      await writeFile(tmp, png);
      if (squeeze) {
        try {
          execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=70-95', '--strip', '--output', tmp, tmp]);
        } catch (e) {
          if (![98, 99].includes(e.status)) throw e;
        }
      } else {
        const palette = await sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
        if (palette.length < png.length) await writeFile(tmp, palette);
      }
      await sharp(await readFile(tmp)).webp({ lossless: true, effort: 6 }).toFile(file);
      await unlink(tmp);
    } else if (file.endsWith('.webp')) {
      const png = await page.locator('svg').first().screenshot({ omitBackground: true });
      await sharp(png).webp({ quality: 80 }).toFile(file);
    } else {
      await page.locator('svg').first().screenshot({ path: file, omitBackground: true });
    }
    if (!squeeze && file.endsWith('.png')) {
      // without pngquant, sharp's own palette quantiser (the same library) when it is smaller
      const bytes = await readFile(file);
      const palette = await sharp(bytes).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
      if (palette.length < bytes.length) await writeFile(file, palette);
    }
    if (squeeze && file.endsWith('.png')) {
      try {
        execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality=70-95', '--strip', '--output', file, file]);
      } catch (e) {
        // exit 98/99: the palette version would not be smaller or good enough; keep the original
        if (![98, 99].includes(e.status)) throw e;
      }
    }
    const { size } = await stat(file);
    total += size;
    console.log(`${out.padEnd(40)} ${width}x${height} ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
console.log(`total ${(total / 1024).toFixed(1)} KB`);
