import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { DEFAULT_DEMO_PASSWORD, type Settings } from './config.js';
import type { DB } from './db/schema.js';
import { DEMO_ACCOUNTS, DEMO_OFFICE_ACCOUNTS } from './db/demo-accounts.js';
import { verifyPassword } from './lib/passwords.js';

/**
 * NODE_ENV=production is how the server runs in public. It then refuses to start with the settings of the
 * demo (each one named, so the operator can fix them all at once), warns once when requests come through a
 * proxy that TRUST_PROXY does not name, and sends HSTS on HTTPS answers.
 */

/** What stops a production start: one line per setting, naming it. Empty: the settings are fit for public use. */
export function productionRefusals(settings: Settings): string[] {
  const refusals: string[] = [];
  if (settings.seedDemo) {
    refusals.push('SEED_DEMO: the demo data (accounts with a published password) would be seeded; set SEED_DEMO=0');
  }
  if (settings.smsSender === 'dev') {
    refusals.push('SMS_SENDER: the development sender writes sign-in codes to the log instead of sending them; set SMS_SENDER=http with SMS_URL and SMS_KEY');
  }
  if (settings.pay.mode === 'sandbox' && !settings.pay.sandboxPublic) {
    refusals.push('PAY_MODE: the payment sandbox lets anyone mark an order paid without paying; set PAY_MODE=live with the merchant keys, or PAY_MODE=off (PAY_SANDBOX_PUBLIC=1 keeps the sandbox on purpose)');
  }
  if (!settings.pictureSigningKey.trim()) {
    refusals.push('PICTURE_SIGNING_KEY: not set, so the server would make its own key for the signed addresses of card pictures; set a long random text, the same for every server process');
  }
  if (!/^[a-f0-9]{64}$/i.test(settings.officeKey)) {
    refusals.push(`OFFICE_KEY: ${settings.officeKey ? 'not 64 hexadecimal digits' : 'not set, so the key that seals the console\'s TOTP secrets would be kept in the database beside them'}; set 64 hexadecimal digits (e.g. openssl rand -hex 32), the same for every server process`);
  }
  const updateKey = updateKeyProblem(settings.updateSigningKey);
  if (updateKey) {
    refusals.push(`UPDATE_SIGNING_KEY: ${updateKey}; set the PEM of an ECDSA P-256 private key (e.g. openssl ecparam -name prime256v1 -genkey | openssl pkcs8 -topk8 -nocrypt), the same for every server process and the build`);
  }
  return refusals;
}

/** Why the update signing key of the settings is not fit for a public start; null when it is. */
function updateKeyProblem(pem: string): string | null {
  if (!pem.trim()) return 'not set, so update packages would be signed with a development key kept in the database (or a key file)';
  try {
    const key = crypto.createPrivateKey(pem.replace(/\\n/g, '\n'));
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return 'not an EC P-256 key';
    return null;
  } catch {
    return 'not a readable PEM private key';
  }
}

/** The back-office command that disables the demo accounts. */
export const DISABLE_DEMO_COMMAND = 'npm run admin -- demo-accounts disable';

/** The published demo password, and this machine's DEMO_PASSWORD when it differs. */
function demoPasswords(demoPassword: string): string[] {
  return [...new Set([DEFAULT_DEMO_PASSWORD, ...(demoPassword ? [demoPassword] : [])])];
}

/** A demo account of the database that can still sign in. */
export interface DemoAccountLeft {
  /** "phone" (the app's accounts) or "console" */
  kind: 'phone' | 'console';
  login: string;
  /** it still has a demo password */
  demoPassword: boolean;
}

/**
 * The demo accounts (by their logins) that exist and are not disabled, and whether each still has the demo
 * password. Each distinct stored hash is checked once (the seed gives every account of a kind the same one).
 */
export async function demoAccountsLeft(db: Kysely<DB>, demoPassword: string): Promise<DemoAccountLeft[]> {
  const phoneLogins = DEMO_ACCOUNTS.map((a) => a.login);
  const phone = await db.selectFrom('users').select(['no', 'phone', 'pwd_hash', 'disabled'])
    .where((eb) => eb.or([eb('no', 'in', phoneLogins), eb('phone', 'in', phoneLogins)])).execute();
  const office = await db.selectFrom('office_accounts').select(['login', 'pwd_hash', 'disabled'])
    .where('login', 'in', DEMO_OFFICE_ACCOUNTS.map((a) => a.login)).execute();
  const verdicts = new Map<string, Promise<boolean>>();
  const demo = (hash: string | null) => {
    if (!hash) return Promise.resolve(false);
    if (!verdicts.has(hash)) {
      verdicts.set(hash, (async () => {
        for (const p of demoPasswords(demoPassword)) if (await verifyPassword(p, hash)) return true;
        return false;
      })());
    }
    return verdicts.get(hash)!;
  };
  const out: DemoAccountLeft[] = [];
  for (const u of phone) {
    if (Number(u.disabled)) continue;
    out.push({ kind: 'phone', login: (u.no ?? u.phone)!, demoPassword: await demo(u.pwd_hash) });
  }
  for (const a of office) {
    if (Number(a.disabled)) continue;
    out.push({ kind: 'console', login: a.login, demoPassword: await demo(a.pwd_hash) });
  }
  return out;
}

/** What stops a production start in the database: demo accounts that still sign in with the demo password. */
export async function demoAccountRefusals(db: Kysely<DB>, demoPassword: string): Promise<string[]> {
  const left = (await demoAccountsLeft(db, demoPassword)).filter((a) => a.demoPassword);
  if (!left.length) return [];
  const names = (kind: DemoAccountLeft['kind']) => left.filter((a) => a.kind === kind).map((a) => a.login);
  const listed = [names('phone').length ? `app ${names('phone').join(', ')}` : '', names('console').length ? `console ${names('console').join(', ')}` : ''].filter(Boolean).join('; ');
  return [`demo accounts: the database holds demo accounts that sign in with the published demo password (${listed}); disable them with ${DISABLE_DEMO_COMMAND}`];
}

export const FORWARDED_WARNING = 'requests arrive with X-Forwarded-For but TRUST_PROXY is unset: client addresses (and the per-address limits) are those of the proxy; set TRUST_PROXY to the proxy\'s address';

export const HSTS = 'max-age=31536000';

/** The request hooks of production mode; `warn` receives the one proxy warning (default: the server log). */
export function registerProduction(app: FastifyInstance, settings: Settings, warn: (msg: string) => void = (msg) => app.log.warn(msg)): void {
  let warned = settings.trustProxy.length > 0;
  app.addHook('onRequest', async (req) => {
    if (!warned && req.headers['x-forwarded-for'] !== undefined) {
      warned = true;
      warn(FORWARDED_WARNING);
    }
  });
  // req.protocol is https on a TLS connection, or when a trusted proxy says so in X-Forwarded-Proto
  app.addHook('onSend', async (req, reply) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
