import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROOT } from '../config.js';
import { fail } from '../lib/envelope.js';
import { PACKAGE_FILE, readPublished, updateDirFor } from '../services/update-package.js';

/** The version name of the client this server ships (package.json), answered when no package is published. */
export const BASE_VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

/**
 * Web host: the update check and the package download.
 * GET /is_update.php     → { version, sha256, signature, size } of the published package, or { version } of the
 *                          shipped client when none is published
 * GET /appDown/lanvia.wgt → the package file
 * Both read the update folder on every request, so publishing with `npm run sign-update` needs no restart.
 */
export default async function updateRoutes(app: FastifyInstance) {
  const dir = updateDirFor(app.ctx.settings.dataDir);

  app.get('/is_update.php', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return readPublished(dir) ?? { version: BASE_VERSION };
  });

  app.get(`/appDown/${PACKAGE_FILE}`, async (_req, reply) => {
    const rec = readPublished(dir);
    if (!rec) return reply.code(404).header('cache-control', 'no-store').send(fail('没有可下载的升级包'));
    const file = path.join(dir, PACKAGE_FILE);
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(fs.statSync(file).size))
      .header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`)
      .header('cache-control', 'no-store')
      .send(fs.createReadStream(file));
  });
}
