import type { FastifyInstance } from 'fastify';

/** API paths of the staff workbench (pipeline, statistics, rankings, application progress). */
export default async function workbench(_api: FastifyInstance) {
  // paths of this area are registered here
}
