// The embedded card reader's worker thread: one text detector and recogniser per process, loaded on the first
// job. Each job is a picture; the answer is its text rows with their boxes. The picture is turned upright by its
// orientation tag and shrunk to a long side of at most `maxSide` before recognition (a full-size phone photo costs
// seconds and gigabytes otherwise); with `turn` it is turned by that many degrees first.
//
// Plain JavaScript so that it runs in a worker whatever loads the server (tsx, vitest, a build).
import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';

const threads = Math.max(1, Number(workerData?.threads) || 2);
let engine = null;

async function load() {
  if (!engine) {
    engine = (async () => {
      const { default: Ocr } = await import('@gutenye/ocr-node');
      return Ocr.create({ onnxOptions: { intraOpNumThreads: threads, interOpNumThreads: 1 } });
    })();
    engine.catch(() => { engine = null; });
  }
  return engine;
}

async function prepare(bytes, maxSide, turn) {
  let img = sharp(Buffer.from(bytes), { limitInputPixels: 60_000_000, failOn: 'truncated' }).rotate();
  if (turn) {
    // rotate() with an angle after the orientation rotate() would replace it: orient first, then turn
    img = sharp(await img.toBuffer()).rotate(turn);
  }
  return img.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

parentPort.on('message', async (job) => {
  try {
    const ocr = await load();
    const picture = await prepare(job.bytes, job.maxSide ?? 1600, job.turn ?? 0);
    // the detector opens its input with sharp, which takes a buffer as well as a path
    const lines = await ocr.detect(picture);
    parentPort.postMessage({
      id: job.id,
      lines: lines.map((l) => ({ text: String(l.text ?? ''), mean: Number(l.mean ?? 0), box: l.box ?? undefined })),
      memory: process.memoryUsage().rss,
    });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err?.message ?? err) });
  }
});
