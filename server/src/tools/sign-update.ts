/**
 * Builds a resource package from the built client, signs it and publishes it for the web host.
 *
 *   npm run sign-update -- --version 5.0.8 [--dist dist] [--data-dir DIR | --update-dir DIR]
 *
 * --version     the version name the package carries (required); clients install it when it compares
 *               greater than their installed version name
 * --dist        the built client folder (default <repo>/dist; run `npx vite build` first)
 * --data-dir    a server data folder: publishes into <DIR>/update (default: the server's DATA_DIR)
 * --update-dir  the exact folder to publish into (default: the setting UPDATE_DIR, else <data dir>/update)
 *
 * The key is the setting UPDATE_SIGNING_KEY (PEM), else the development key file UPDATE_KEY_FILE
 * (default <repo>/data/update-signing-key.pem, created on first use). The client must have been built
 * with the matching public key (VITE_UPDATE_PUBLIC_KEY, or the same key file), or it refuses the package.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, ROOT } from '../config.js';
import { packDirectory, publish, signPackage, updateDirFor, validVersion, verifyPackage } from '../services/update-package.js';
import { keySourceFromEnv, publicKeySpki, signingKey } from '../services/update-key.js';

function main() {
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
  const outDir = values['update-dir']
    ? path.resolve(values['update-dir'])
    : values['data-dir']
      ? path.join(path.resolve(values['data-dir']), 'update')
      : updateDirFor(settings.dataDir);
  const dist = path.resolve(values.dist ?? path.join(ROOT, 'dist'));

  const key = signingKey({ ...keySourceFromEnv(), signingKey: settings.updateSigningKey });
  const pkg = packDirectory(version, dist);
  const record = signPackage(pkg, key);
  if (!verifyPackage(pkg, record, publicKeySpki(key))) throw new Error('the fresh signature does not verify');
  const done = publish(outDir, pkg, record);
  console.log(`published resource package ${done.version} (${done.size} bytes, sha256 ${done.sha256}) into ${outDir}`);
}

try {
  main();
} catch (e) {
  console.error(`sign-update: ${(e as Error).message}`);
  process.exit(1);
}
