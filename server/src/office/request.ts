import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Actor } from '../services/audit.js';
import { MSG, OfficeError } from './answer.js';

/** The account of the request; only in handlers of routes with `roles`, which the hooks have let through. */
export function accountOf(req: FastifyRequest) {
  if (!req.office) throw new OfficeError(401, MSG.signIn);
  return req.office.account;
}

/** Who the audit trail names for a change the request makes. */
export function actorOf(req: FastifyRequest): Actor {
  const a = accountOf(req);
  return { id: a.id, login: a.login, ip: req.ip };
}

/** OFFICE_TOTP_REQUIRED=1: an admin account must set up its second factor before anything else. */
export function totpSetupNeeded(api: FastifyInstance, a: { role: string; totpEnabled: boolean }): boolean {
  return api.ctx.settings.officeTotpRequired && a.role === 'admin' && !a.totpEnabled;
}
