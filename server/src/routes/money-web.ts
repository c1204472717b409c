import type { FastifyInstance } from 'fastify';

/** Web-host paths: share pages of the referral links. */
export default async function moneyWeb(_app: FastifyInstance) {
  // paths of this area are registered here
}
