import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROOT } from '../config.js';
import { fail } from '../lib/envelope.js';
import { PACKAGE_FILE, readPublished } from '../services/update-package.js';

/** The version name of the client this server ships (package.json), answered when no package is published. */
export const BASE_VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;

/**
 * Web host: the update check and the package download.
 * GET /is_update.php     → { version, sha256, signature, size } of the published package, or { version } of the
 *                          shipped client when none is published
 * GET /appDown/lanvia.wgt → the package file
 * Both read the update area of the storage on every request, so publishing with `npm run sign-update`
 * needs no restart, and a package published through one machine is offered by all that share the storage.
 */
export default async function updateRoutes(app: FastifyInstance) {
  const store = app.storage.update;

  app.get('/is_update.php', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return (await readPublished(store)) ?? { version: BASE_VERSION };
  });

  app.get(`/appDown/${PACKAGE_FILE}`, async (_req, reply) => {
    const rec = await readPublished(store);
    const file = rec ? await store.stream(PACKAGE_FILE) : null;
    if (!file) return reply.code(404).header('cache-control', 'no-store').send(fail('没有可下载的升级包'));
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(file.size))
      .header('content-disposition', `attachment; filename="${PACKAGE_FILE}"`)
      .header('cache-control', 'no-store')
      .send(file.body);
  });
}
