import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_NOTE } from './db/seed/accounts.js';
import { paymentsOf } from './services/payments/index.js';

const settings = loadSettings();
const app = await buildApp();
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
const lines = [
  '',
  `Lanvia is running at http://${shown}:${settings.port}/`,
  `API: http://${shown}:${settings.port}/zp   database: ${settings.databaseUrl || 'SQLite under ' + settings.dataDir}`,
  settings.smsSender === 'dev' ? 'SMS: development sender, codes are printed in this log (lines starting with [dev-sms])' : `SMS: ${settings.smsSender}`,
  paymentsOf(app.ctx).describe(),
  'Demo accounts:',
  ...DEMO_ACCOUNTS.map((a) => `  ${a.label.padEnd(16)} ${a.login.padEnd(12)} ${a.note}`),
  `  ${DEMO_PASSWORD_NOTE}`,
  '',
];
console.log(lines.join('\n'));
// read the city boundaries now rather than on the first visitor's location request
setTimeout(() => app.ctx.geocoder.cityAt(0, 0), 100);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => { app.close().then(() => process.exit(0)); });
}
