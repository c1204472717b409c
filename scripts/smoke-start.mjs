// The start on an empty data folder: the server built by `npm start` answers its home page and a job list.
// Run after `vite build` (CI runs it after the tests, on each supported Node line).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'lanvia-smoke-'));
/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the promise
 * resolves, so the server started below can bind the same number, handed to it as PORT.
 */
const port = await new Promise((resolve) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
});
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
/**
 * Stays null until the child reports an exit code, which then ends the polling loop without
 * waiting out the deadline.
 */
let exited = null;
child.on('exit', (code) => { exited = code; });

const base = `http://127.0.0.1:${port}`;
const deadline = Date.now() + 120_000;
/**
 * The reason to report at the end: this text until an attempt fails, then the latest attempt's
 * error, cleared once both requests pass.
 */
let failure = 'the server did not answer within 120 s';
try {
  while (Date.now() < deadline && exited === null) {
    try {
      const home = await fetch(`${base}/`);
      const html = await home.text();
      if (home.status !== 200 || !html.includes('<div id="app"')) throw new Error(`/ answered ${home.status}`);
      const hot = await fetch(`${base}/zp/zpjob/gethotjobs`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1',
      });
      const body = await hot.json();
      if (body.code !== 1 || !Array.isArray(body.data)) throw new Error(`gethotjobs answered ${JSON.stringify(body).slice(0, 200)}`);
      console.log(`smoke: Node ${process.version}: / and /zp/zpjob/gethotjobs answer (${body.data.length} hot jobs)`);
      failure = '';
      break;
    } catch (e) {
      // Connections refused while the server is still starting land here too, so a failed attempt
      // is only remembered and tried again after half a second.
      failure = String(e?.message ?? e);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
} finally {
  // The child is stopped before its data folder is removed, as a running server could still be
  // using files there.
  child.kill('SIGTERM');
  await new Promise((r) => (exited !== null ? r() : child.on('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}
if (failure) {
  console.error(`smoke: Node ${process.version}: ${exited !== null && failure.startsWith('the server') ? `the server exited (${exited})` : failure}`);
  process.exit(1);
}
