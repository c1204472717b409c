/*
 * Lists the pages with their roles and views and keeps the shown address in the hash part of the
 * URL. go writes the hash, the browser reports the change, and the listener parses it into
 * current, so links, the back button and code take the same path. Nothing here checks roles: the
 * table only carries them, and callers look a page up with routeOf.
 */
import { shallowRef, type Component } from 'vue';
import type { OfficeRole } from '#types/office';

/** A page of the console: its address (after "#"), title, the roles that may open it, and its view. */
export interface RouteDef {
  path: string;
  title: string;
  roles: readonly OfficeRole[];
  /**
   * A function rather than a component, so a page's code is loaded when the view is first asked
   * for.
   */
  view: () => Promise<{ default: Component }>;
}

export const ALL_ROLES: readonly OfficeRole[] = ['admin', 'operator', 'finance', 'store'];
export const CONTENT_ROLES: readonly OfficeRole[] = ['admin', 'operator'];

/** Every page; part 2 adds its pages here and their menu entries in menu.ts. */
export const ROUTES: RouteDef[] = [
  { path: '/', title: '首页', roles: ALL_ROLES, view: () => import('./views/Home.vue') },
  { path: '/account', title: '账号设置', roles: ALL_ROLES, view: () => import('./views/Account.vue') },
  { path: '/jobs', title: '岗位管理', roles: ALL_ROLES, view: () => import('./views/Jobs.vue') },
  { path: '/banners', title: '轮播图', roles: ALL_ROLES, view: () => import('./views/Banners.vue') },
  { path: '/notices', title: '通知', roles: ALL_ROLES, view: () => import('./views/Notices.vue') },
  { path: '/courses', title: '培训课程', roles: ALL_ROLES, view: () => import('./views/Courses.vue') },
  { path: '/offers', title: '外包项目', roles: ALL_ROLES, view: () => import('./views/Offers.vue') },
  { path: '/vip', title: 'VIP规则', roles: ALL_ROLES, view: () => import('./views/Vip.vue') },
  { path: '/service-contacts', title: '客服', roles: ALL_ROLES, view: () => import('./views/ServiceContacts.vue') },
  { path: '/agreement', title: '用户协议', roles: ALL_ROLES, view: () => import('./views/Agreement.vue') },
  { path: '/accounts', title: '账号管理', roles: ['admin'], view: () => import('./views/Accounts.vue') },
  { path: '/audit', title: '操作日志', roles: ['admin'], view: () => import('./views/Audit.vue') },
  // operations
  { path: '/applications', title: '应聘列表', roles: ALL_ROLES, view: () => import('./views/ops/Applications.vue') },
  { path: '/board', title: '岗位看板', roles: ['admin', 'operator', 'store'], view: () => import('./views/ops/Board.vue') },
  { path: '/stores', title: '门店', roles: ALL_ROLES, view: () => import('./views/ops/Stores.vue') },
  { path: '/staff', title: '员工', roles: ['admin', 'operator', 'store'], view: () => import('./views/ops/Staff.vue') },
  { path: '/withdrawals', title: '提现审核', roles: ['admin', 'finance'], view: () => import('./views/ops/Withdrawals.vue') },
  { path: '/returnfees', title: '返费', roles: ['admin', 'finance', 'store'], view: () => import('./views/ops/ReturnFees.vue') },
  { path: '/payments', title: '支付订单', roles: ['admin', 'finance'], view: () => import('./views/ops/Payments.vue') },
  { path: '/ledger', title: '个人流水', roles: ['admin', 'finance'], view: () => import('./views/ops/Ledger.vue') },
  { path: '/dashboard', title: '数据看板', roles: ALL_ROLES, view: () => import('./views/ops/Dashboard.vue') },
  { path: '/job-import', title: '岗位导入', roles: CONTENT_ROLES, view: () => import('./views/ops/JobImport.vue') },
];

/**
 * Hides the DOM type of the same name inside this module; the value location used below is still
 * the browser's.
 */
export interface Location {
  path: string;
  query: Record<string, string>;
}

function parse(hash: string): Location {
  const raw = hash.replace(/^#/, '') || '/';
  const [p, q = ''] = raw.split('?');
  // Adds a missing slash, so "#jobs?page=2" gives path "/jobs" and query { page: "2" }. If a key
  // is repeated, the last value wins.
  return { path: p.startsWith('/') ? p : `/${p}`, query: Object.fromEntries(new URLSearchParams(q)) };
}

/** The page shown now; it follows the address's hash (the browser's back and forward buttons work). */
export const current = shallowRef<Location>(parse(location.hash));
// current is a shallowRef, so the whole object is replaced; changing a field inside it would not
// update the views.
window.addEventListener('hashchange', () => { current.value = parse(location.hash); });

export function go(path: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  // Only sets the hash; current follows when the event fires, not before go returns. Going to the
  // address already shown fires no event.
  location.hash = q ? `${path}?${q}` : path;
}

/**
 * Compares the whole path, without a query, and yields null for an unknown one, which the caller
 * must handle.
 */
export const routeOf = (path: string) => ROUTES.find((r) => r.path === path) ?? null;
