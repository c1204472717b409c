import type { FastifyInstance } from 'fastify';
import type { Settings } from './config.js';

/**
 * NODE_ENV=production is how the server runs in public. It then refuses to start with the settings of the
 * demo (each one named, so the operator can fix them all at once), warns once when requests come through a
 * proxy that TRUST_PROXY does not name, and sends HSTS on HTTPS answers.
 */

/** What stops a production start: one line per setting, naming it. Empty: the settings are fit for public use. */
export function productionRefusals(settings: Settings, env: NodeJS.ProcessEnv = process.env): string[] {
  const refusals: string[] = [];
  if (settings.seedDemo) {
    refusals.push('SEED_DEMO: the demo data (accounts with a published password) would be seeded; set SEED_DEMO=0');
  }
  if (settings.smsSender === 'dev') {
    refusals.push('SMS_SENDER: the development sender writes sign-in codes to the log instead of sending them; set SMS_SENDER=http with SMS_URL and SMS_KEY');
  }
  if (settings.pay.mode === 'sandbox' && env.PAY_SANDBOX_PUBLIC !== '1') {
    refusals.push('PAY_MODE: the payment sandbox lets anyone mark an order paid without paying; set PAY_MODE=live with the merchant keys, or PAY_MODE=off (PAY_SANDBOX_PUBLIC=1 keeps the sandbox on purpose)');
  }
  if (!(env.PICTURE_SIGNING_KEY ?? '').trim()) {
    refusals.push('PICTURE_SIGNING_KEY: not set, so the server would make its own key for the signed addresses of card pictures; set a long random text, the same for every server process');
  }
  return refusals;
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
