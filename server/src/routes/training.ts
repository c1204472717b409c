import type { FastifyInstance } from 'fastify';

/** API paths of the training courses, outsourcing offers and VIP rules. */
export default async function training(_api: FastifyInstance) {
  // paths of this area are registered here
}
