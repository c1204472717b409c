/*
 * Collects the migrations for one dialect and brings a database up to date with them. migrate
 * passes the record built by all to Kysely's Migrator, which compares its keys with the names it
 * has recorded in the database and runs those not yet there, in name order. A failure comes back
 * as a result rather than an exception, and migrate turns it into one.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.js';
import { base } from './001_base.js';
import { jobs } from './002_jobs.js';
import { accounts } from './003_accounts.js';
import { shared } from './004_shared.js';
import { signin } from './005_signin.js';
import { member } from './006_member.js';
import { money } from './007_money.js';
import { training } from './008_training.js';
import { workbench } from './009_workbench.js';
import { hardening } from './010_hardening.js';
import { noticeSms } from './011_notice_sms.js';
import { office } from './012_office.js';
import { operations } from './013_operations.js';
import { cluster } from './014_cluster.js';
import { paymentOrders } from './016_payment_orders.js';
import { uploadUsage } from './017_upload_usage.js';
import { officeExports } from './020_office_exports.js';
import { bulkMoves } from './021_bulk_moves.js';
import { paymentReference } from './022_payment_reference.js';
import { taskRuns } from './023_task_runs.js';
import { jobNameSearch } from './024_job_name_search.js';
import { people } from './025_people.js';
import { income } from './026_income.js';
import { peopleScope } from './027_people_scope.js';
import { receivablesIndex } from './028_receivables.js';
import { dayLists } from './029_day_lists.js';
import { feeSort } from './030_fee_sort.js';

/** Every migration in order; a new one is added at the end under the next number. */
function all(dialect: Dialect): Record<string, Migration> {
  // The keys are the stored identity of each step and are sorted as text, which is why the numbers
  // are padded to three digits. Renaming or removing a key that has already run makes Kysely
  // report a missing migration and stop.
  return {
    '001_base': base(dialect),
    '002_jobs': jobs(dialect),
    '003_accounts': accounts(dialect),
    '004_shared': shared(dialect),
    '005_signin': signin(dialect),
    '006_member': member(dialect),
    '007_money': money(dialect),
    '008_training': training(dialect),
    '009_workbench': workbench(dialect),
    '010_hardening': hardening(dialect),
    '011_notice_sms': noticeSms(dialect),
    '012_office': office(dialect),
    '013_operations': operations(dialect),
    '014_cluster': cluster(dialect),
    '016_payment_orders': paymentOrders(dialect),
    '017_upload_usage': uploadUsage(dialect),
    '020_office_exports': officeExports(dialect),
    '021_bulk_moves': bulkMoves(dialect),
    '022_payment_reference': paymentReference(dialect),
    '023_task_runs': taskRuns(dialect),
    '024_job_name_search': jobNameSearch(dialect),
    '025_people': people(dialect),
    '026_income': income(dialect),
    '027_people_scope': peopleScope(dialect),
    '028_receivables': receivablesIndex(dialect),
    '029_day_lists': dayLists(dialect),
    '030_fee_sort': feeSort(dialect),
  };
}

/**
 * The dialect must match the database behind db, since the steps choose their SQL by it. Calling
 * this again on an up-to-date database changes nothing.
 */
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // each migration stands on its own tables, so one that arrives after a later-numbered one has run (work
  // merged from several branches onto a database in use) is run rather than refused
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all(dialect) }, allowUnorderedMigrations: true });
  // Does not throw when a step fails. On PostgreSQL the run is one transaction and is rolled back
  // whole; on SQLite, Kysely uses no transaction here, so steps done before the failure remain.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // Both are checked because an error can arise before any step runs, for instance while the
  // recorded names are compared; the message then has an empty migration name.
  if (error || failed) throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
