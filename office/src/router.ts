import type { Component } from 'vue';
import type { OfficeMe } from '#types/office';
import { prefetch, withQuery } from './api';
import { routeOf } from './pages';
import { JOBS_URL } from './apis/jobs';

type ViewLoader = () => Promise<{ default: Component }>;

/** The view of each page of pages.ts, loaded when the page is first opened. */
const VIEWS: Record<string, ViewLoader> = {
  '/': () => import('./views/Home.vue'),
  '/account': () => import('./views/Account.vue'),
  '/jobs': () => import('./views/Jobs.vue'),
  '/banners': () => import('./views/Banners.vue'),
  '/notices': () => import('./views/Notices.vue'),
  '/courses': () => import('./views/Courses.vue'),
  '/offers': () => import('./views/Offers.vue'),
  '/vip': () => import('./views/Vip.vue'),
  '/service-contacts': () => import('./views/ServiceContacts.vue'),
  '/agreement': () => import('./views/Agreement.vue'),
  '/accounts': () => import('./views/Accounts.vue'),
  '/audit': () => import('./views/Audit.vue'),
  // operations
  '/applications': () => import('./views/ops/Applications.vue'),
  '/board': () => import('./views/ops/Board.vue'),
  '/stores': () => import('./views/ops/Stores.vue'),
  '/staff': () => import('./views/ops/Staff.vue'),
  '/withdrawals': () => import('./views/ops/Withdrawals.vue'),
  '/returnfees': () => import('./views/ops/ReturnFees.vue'),
  '/payments': () => import('./views/ops/Payments.vue'),
  '/ledger': () => import('./views/ops/Ledger.vue'),
  '/dashboard': () => import('./views/ops/Dashboard.vue'),
  '/job-import': () => import('./views/ops/JobImport.vue'),
  '/interviews': () => import('./views/ops/Interviews.vue'),
  '/recruiters': () => import('./views/ops/RecruiterReport.vue'),
  '/people': () => import('./views/People.vue'),
  '/employers': () => import('./views/Employers.vue'),
  '/statement': () => import('./views/ops/Statement.vue'),
  '/receivables': () => import('./views/ops/Receivables.vue'),
  '/attendance': () => import('./views/ops/Attendance.vue'),
};

export const viewOf = (path: string): ViewLoader | null => (Object.hasOwn(VIEWS, path) ? VIEWS[path] : null);

/**
 * The reads a page makes as it opens, as the page asks for them (a list's first page is PagedTable's first
 * size, 20, with no filter set): sent as soon as the sign-in is answered, while the frame and the page are
 * drawn. A page not listed here asks for its own when it opens.
 */
const FIRST_READS: Record<string, () => string[]> = {
  '/jobs': () => [withQuery(JOBS_URL, { page: 1, size: 20 }), '/jobs/options'],
};

/** Asks ahead for the first reads of the page in the address, when the account may see it. */
export function prefetchFirstReads(path: string, me: OfficeMe) {
  if (me.mustChange || me.totpSetupNeeded || !Object.hasOwn(FIRST_READS, path)) return;
  if (!routeOf(path)?.roles.includes(me.role)) return;
  for (const url of FIRST_READS[path]()) prefetch(url);
}
