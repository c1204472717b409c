import type { FastifyInstance } from 'fastify';

/** API paths of the payment orders. */
export default async function payments(_api: FastifyInstance) {
  // paths of this area are registered here
}
