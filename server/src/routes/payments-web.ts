import type { FastifyInstance } from 'fastify';

/** Web-host paths: payment providers' notifications and the sandbox cashier. */
export default async function paymentsWeb(_app: FastifyInstance) {
  // paths of this area are registered here
}
