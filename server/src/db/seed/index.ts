import type { Database } from '../index.js';
import { seedAccounts } from './accounts.js';
import { seedCatalogue } from './catalogue.js';
import { seedMember } from './member.js';
import { seedWorkbench } from './workbench.js';
import { seedMoney } from './money.js';
import { seedTraining } from './training.js';
import { seedOffice } from './office.js';
import { REFERRAL_SETTLE_MS, rebuildSummaries } from '../../services/pipeline-counters.js';

/**
 * Fills a new, empty database with the demo data, every demo account with `demoPassword`; a database that
 * has users is left alone.
 */
export async function seedDemo(database: Database, demoPassword: string): Promise<boolean> {
  const { db } = database;
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await db.transaction().execute(async (trx) => {
    const storeIds = await seedAccounts(trx, demoPassword);
    await seedCatalogue(trx, storeIds);
    await seedMember(trx, storeIds);
    await seedWorkbench(trx, storeIds);
    await seedMoney(trx, storeIds);
    await seedTraining(trx, storeIds);
    await seedOffice(trx, storeIds, demoPassword);
    // the workbench figures count every demo application and referred user, whichever step wrote them
    await rebuildSummaries(trx, Date.now() + REFERRAL_SETTLE_MS + 1000);
  });
  return true;
}
