// Runs the server tests a second time on PostgreSQL when LANVIA_TEST_PG names one (see server/test/helpers.ts).
import { spawnSync } from 'node:child_process';

if (!process.env.LANVIA_TEST_PG) {
  console.log('PostgreSQL server tests skipped: set LANVIA_TEST_PG=postgres://user@host:port/db to run them');
  process.exit(0);
}
console.log('Server tests on PostgreSQL');
const r = spawnSync('npx', ['vitest', 'run', '--project', 'server'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
