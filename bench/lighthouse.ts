// Lighthouse accessibility score (mobile) of the built client's screens, served by the real server on a
// fresh database, in Debian's Chromium (CHROME_PATH, else CHROMIUM, else the first on PATH). Run
// `npx vite build` first.                                                              goal ≥ 0.95 each
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { startServer, SUZHOU } from '../tests/e2e/harness';
import { launchChrome } from './_chrome';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = 0.95;
const AGREED = `localStorage.setItem('lanvia:isAgreement', JSON.stringify('ok'));`;

/** Screens audited; `first` is a first start (agreement shown), the others start with it accepted. */
const SCREENS: Array<{ name: string; hash: string; first?: boolean; located?: boolean }> = [
  { name: 'home, first start', hash: '', first: true },
  { name: 'home', hash: '' },
  { name: 'home, location refused', hash: '', located: false },
  { name: 'job list', hash: '#/pages/list/list?type=gff' },
  { name: 'job detail', hash: '#/pages/job_info/job_info?id=1' },
  { name: 'login', hash: '#/pages/login/login' },
  { name: 'customer service', hash: '#/pages/kefu/kefu' },
];

if (!fs.existsSync(path.join(ROOT, 'dist/index.html'))) {
  console.error('dist/index.html not found: run `npx vite build` first');
  process.exit(1);
}

const server = await startServer();
const browser = await launchChrome();
let failed = false;
try {
  const scores: number[] = [];
  for (const s of SCREENS) {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    if (s.located !== false) {
      await context.overridePermissions(server.url, ['geolocation']);
      await page.setGeolocation(SUZHOU);
    }
    if (!s.first) await page.evaluateOnNewDocument(AGREED);
    const result = await lighthouse(`${server.url}/${s.hash}`, {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
      // the screens settle after their lists arrive
      pauseAfterLoadMs: 1500,
    }, undefined, page);
    await context.close();
    const lhr = result?.lhr;
    const score = lhr?.categories.accessibility?.score ?? 0;
    scores.push(score);
    const failing = lhr ? Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id) : [];
    console.log(`${s.name.padEnd(26)} ${score.toFixed(2)}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`);
    // LIGHTHOUSE_DETAIL=1 lists the elements behind each failing audit
    if (process.env.LIGHTHOUSE_DETAIL && lhr) {
      for (const id of failing) {
        const items = (lhr.audits[id].details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items ?? [];
        for (const it of items) console.log(`    ${id}: ${it.node?.snippet ?? ''} ${it.node?.explanation?.split('\n')[1] ?? ''}`);
      }
    }
  }
  const min = Math.min(...scores);
  console.log(`accessibility: lowest ${min.toFixed(2)}, mean ${(scores.reduce((a, b) => a + b, 0) / scores.length).toFixed(2)} (goal ≥ ${GOAL})`);
  failed = min < GOAL;
} finally {
  await browser.close();
  await server.stop();
}
process.exit(failed ? 1 : 0);
