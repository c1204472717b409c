import type { Component } from 'vue';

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
  '/people': () => import('./views/People.vue'),
  '/employers': () => import('./views/Employers.vue'),
  '/statement': () => import('./views/ops/Statement.vue'),
  '/receivables': () => import('./views/ops/Receivables.vue'),
  '/attendance': () => import('./views/ops/Attendance.vue'),
};

export const viewOf = (path: string): ViewLoader | null => (Object.hasOwn(VIEWS, path) ? VIEWS[path] : null);
