// The embedded card reader's engine process (started with child_process.fork by services/ocr.ts): one text
// detector and recogniser, loaded on the first job, and one job at a time. Each job is a picture; the answer is
// its text rows with their boxes. The picture is turned upright by its orientation tag and shrunk to a long side
// of at most `maxSide` before recognition (a full-size phone photo costs seconds and gigabytes otherwise); with
// `turn` it is turned by that many degrees first.
//
// Bounds: a picture with more than `maxPieces` text pieces is refused after detection (an identity card has a
// few dozen; a picture made of thousands would keep the recogniser busy for minutes), and so is one whose
// detection alone used up `budgetMs`. The parent kills this process when a job runs past its time or the
// process grows past its memory bound, and starts a new one.
//
// Plain JavaScript so that it runs whatever loads the server (tsx, vitest, a build).
import sharp from 'sharp';

if (!process.send) throw new Error('the recognition engine runs as a child process of the server');

// the number of threads is the process's one argument (services/ocr.ts)
const threads = Math.max(1, Number(process.argv[2]) || 2);
// one picture at a time: no pool of libvips threads and no cache of decoded pictures
sharp.concurrency(1);
sharp.cache(false);

let engine = null;

async function load() {
  if (!engine) {
    engine = (async () => {
      // the package registers its Node backend (image and file helpers, onnxruntime) when imported; detection
      // and recognition are then used one after the other so that the pieces can be counted in between
      await import('@gutenye/ocr-node');
      const models = await import(new URL('./models/index.js', import.meta.resolve('@gutenye/ocr-common')).href);
      const onnxOptions = { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential', enableCpuMemArena: false, enableMemPattern: false };
      const detection = await models.Detection.create({ onnxOptions });
      const recognition = await models.Recognition.create({ onnxOptions });
      return { detection, recognition };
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

const rss = () => process.memoryUsage().rss;

process.on('message', async (job) => {
  const started = Date.now();
  try {
    const { detection, recognition } = await load();
    const picture = await prepare(job.bytes, job.maxSide ?? 1600, job.turn ?? 0);
    // the detector opens its input with sharp, which takes a buffer as well as a path
    const pieces = await detection.run(picture);
    if (pieces.length > job.maxPieces) {
      process.send({ id: job.id, refused: 'pieces', pieces: pieces.length, memory: rss() });
      return;
    }
    if (Date.now() - started > job.budgetMs) {
      process.send({ id: job.id, refused: 'time', pieces: pieces.length, memory: rss() });
      return;
    }
    const lines = pieces.length ? await recognition.run(pieces) : [];
    process.send({
      id: job.id,
      lines: lines.map((l) => ({ text: String(l.text ?? ''), mean: Number(l.mean ?? 0), box: l.box ?? undefined })),
      pieces: pieces.length,
      memory: rss(),
    });
  } catch (err) {
    process.send({ id: job.id, error: String(err?.message ?? err), memory: rss() });
  }
});

// the server went away: nothing is left to answer to
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
