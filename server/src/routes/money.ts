import type { FastifyInstance } from 'fastify';

/** API paths of the money (ledger totals, withdrawals, referral records, leaderboard, return fees). */
export default async function money(_api: FastifyInstance) {
  // paths of this area are registered here
}
