/**
 * Builds a resource package from the built client, signs it and publishes it for the web host.
 *
 *   npm run sign-update -- --version 5.0.8 [--dist dist] [--data-dir DIR | --update-dir DIR]
 *
 * --version     the version name the package carries (required); clients install it when it compares
 *               greater than their installed version name
 * --dist        the built client folder (default <repo>/dist; run `npx vite build` first)
 * --data-dir    a server data folder: publishes into <DIR>/update
 * --update-dir  the exact folder to publish into
 * Without either, the package goes where the server's settings keep it: the update area of the storage
 * (UPDATE_DIR or <DATA_DIR>/update; with STORAGE=s3 the shared bucket, so every machine offers it).
 *
 * The key is the setting UPDATE_SIGNING_KEY (PEM), else the key file UPDATE_KEY_FILE when set, else the
 * key kept in the database (DATABASE_URL, or SQLite under DATA_DIR; made there on first use). The client
 * must have been built with the matching public key (the build reads it the same way), or it refuses the package.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, ROOT } from '../config.js';
import { packDirectory, publish, signPackage, validVersion, verifyPackage } from '../services/update-package.js';
import { publicKeySpki } from '../services/update-key.js';
import { storedSigningKey } from '../services/update-key-store.js';
import { localFolders, localStore, openStorage } from '../services/storage/index.js';

async function main() {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      dist: { type: 'string' },
      'data-dir': { type: 'string' },
      'update-dir': { type: 'string' },
    },
    strict: true,
  });
  const version = values.version ?? '';
  if (!validVersion(version)) {
    throw new Error('give the package version: npm run sign-update -- --version 5.0.8 (letters, digits, ".", "-", "_")');
  }
  const settings = loadSettings();
  const folder = values['update-dir']
    ? path.resolve(values['update-dir'])
    : values['data-dir'] ? path.join(path.resolve(values['data-dir']), 'update') : '';
  const storage = folder ? null : openStorage(settings);
  const store = folder ? localStore(folder) : storage!.update;
  const where = folder || (storage!.kind === 's3' ? `bucket ${settings.storage.s3.bucket}` : localFolders(settings).update);
  const dist = path.resolve(values.dist ?? path.join(ROOT, 'dist'));

  const key = await storedSigningKey(process.env, ROOT);
  const pkg = packDirectory(version, dist);
  const record = signPackage(pkg, key);
  if (!verifyPackage(pkg, record, publicKeySpki(key))) throw new Error('the fresh signature does not verify');
  try {
    const done = await publish(store, pkg, record);
    console.log(`published resource package ${done.version} (${done.size} bytes, sha256 ${done.sha256}) into ${where}`);
  } finally {
    storage?.close();
  }
}

main().catch((e) => {
  console.error(`sign-update: ${(e as Error).message}`);
  process.exit(1);
});
