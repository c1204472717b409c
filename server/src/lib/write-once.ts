import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Creates a secret file (mode 0600) unless it exists, safely when several server processes start at
 * once: the content is written to a file of its own and then linked into place, so a reader never sees
 * it half written, and when another process linked its file first, theirs is kept.
 */
export function writeOnce(file: string, content: string | Buffer): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, content, { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
