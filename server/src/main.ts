import { buildApp } from './app.js';
import { loadSettings } from './config.js';
import { DEMO_ACCOUNTS, DEMO_PASSWORD_NOTE } from './db/seed/accounts.js';
import { paymentsOf } from './services/payments/index.js';

let settings: ReturnType<typeof loadSettings>;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  app = await buildApp();
} catch (err) {
  console.error(`Lanvia did not start: ${(err as Error).message}`);
  process.exit(1);
}
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
const lines = [
  '',
  `Lanvia is running at http://${shown}:${settings.port}/`,
  `API: http://${shown}:${settings.port}/zp   database: ${settings.databaseUrl || 'SQLite under ' + settings.dataDir}`,
  app.ctx.smsSender.name === 'dev' ? 'SMS: development sender, codes are printed in this log (lines starting with [dev-sms])' : `SMS: ${app.ctx.smsSender.name}`,
  paymentsOf(app.ctx).describe(),
  settings.trustProxy.length ? `Client addresses from X-Forwarded-For of: ${settings.trustProxy.join(', ')}` : 'Client addresses: the connecting address (TRUST_PROXY unset)',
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
