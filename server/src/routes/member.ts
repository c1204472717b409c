import type { FastifyInstance } from 'fastify';

/** API paths of the member centre (profile, résumé, uploads, recognition, own records, notices). */
export default async function member(_api: FastifyInstance) {
  // paths of this area are registered here
}
