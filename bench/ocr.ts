// Identity-card recognition with the embedded engine: time per card on the first picture (the model loads then)
// and warm, for the synthetic cards (clean and degraded) and a 4000×3000 phone-size photo, with the memory this
// process and the engine process hold (the engine runs in a process of its own).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ocrSettings } from '../server/src/config.js';
import { EmbeddedReader } from '../server/src/services/ocr.js';
import { ASSET_DIR } from '../server/src/services/uploads.js';

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const cases = JSON.parse(fs.readFileSync(path.join(ASSET_DIR, 'cases.json'), 'utf8')) as {
  people: Record<string, { name: string; sex: string; birth: string; id: string }>;
  cases: Array<{ file: string; person: string; side: string; variant: string }>;
};
const fronts = cases.cases.filter((c) => c.side === 'front');

const ocr = ocrSettings();
const threads = ocr.threads;
const reader = new EmbeddedReader(threads, 8, { timeoutMs: 120_000, memoryMb: 4000, engineEnv: ocr.engineEnv });
/**
 * Sums VmRSS over the engine's processes and turns kB into bytes, so 2048 kB adds 2,097,152. A
 * process that exits before its status file is read, or a system without /proc, adds 0 instead of
 * stopping the run.
 */
const engineRss = () => reader.pids().reduce((sum, pid) => {
  try { return sum + Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024; } catch { return sum; }
}, 0);
const rss = () => process.memoryUsage().rss + engineRss();
let peak = rss();
/**
 * Timer ticks only run when the event loop is free, so a short spike between two samples can be
 * missed.
 */
const sampler = setInterval(() => { peak = Math.max(peak, rss()); }, 20);
const before = rss();
const times: Array<{ file: string; ms: number; right: boolean }> = [];
// Cards are read one after another, so no time includes waiting behind another card, and only the
// first entry carries the model load.
for (const c of fronts) {
  const bytes = fs.readFileSync(path.join(ASSET_DIR, c.file));
  const t = performance.now();
  const f = await reader.read(bytes);
  const p = cases.people[c.person];
  // A card counts as right only when all four fields match exactly.
  times.push({ file: c.file, ms: performance.now() - t, right: f.name === p.name && f.sex === p.sex && f.birth === p.birth && f.idcard === p.id });
}
const afterCards = rss();

/**
 * The fill mode stretches the card to exactly 4000×3000, ignoring its proportions. Encoding
 * happens before the clock starts, but its memory in this process still counts towards the peak.
 */
const photo = await sharp(path.join(ASSET_DIR, 'chen-front.jpg')).resize({ width: 4000, height: 3000, fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
const tp = performance.now();
const pf = await reader.read(photo);
const photoMs = performance.now() - tp;
clearInterval(sampler);
// Last sample, taken before the reader closes, while the engine's memory can still be counted.
peak = Math.max(peak, rss());
await reader.close();

const [first, ...warm] = times;
const sorted = warm.map((w) => w.ms).sort((a, b) => a - b);
/**
 * With an even count this takes the upper middle value: of 6 warm times, index 3, the fourth
 * smallest. Without warm cards it is 0.
 */
const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
console.log(`engine threads: ${threads}`);
console.log(`first card (model load + read): ${first.ms.toFixed(0)} ms  ${first.file}`);
for (const w of warm) console.log(`warm card: ${w.ms.toFixed(0)} ms  ${w.file}${w.right ? '' : '  (fields wrong)'}`);
console.log(`warm median: ${median.toFixed(0)} ms over ${warm.length} cards; fields right: ${times.filter((t) => t.right).length}/${times.length}`);
console.log(`4000×3000 photo (shrunk to 1600 px first): ${photoMs.toFixed(0)} ms, number ${pf.idcard === cases.people.chen.id ? 'right' : 'wrong'}`);
console.log(`memory (rss, this process and the engine): before ${mb(before)}, after the cards ${mb(afterCards)}, peak ${mb(peak)}`);
