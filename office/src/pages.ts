import type { OfficeRole } from '#types/office';
import { ALL_ROLES, CONTENT_ROLES } from './roles';

/** A page of the console: its address (after "#"), title and the roles that may open it; its view is in router.ts. */
export interface PageDef {
  path: string;
  title: string;
  roles: readonly OfficeRole[];
}

/** Every page; a new page adds its entry here, its view in router.ts and its menu entry in menu.ts. */
export const PAGES: readonly PageDef[] = [
  { path: '/', title: '首页', roles: ALL_ROLES },
  { path: '/account', title: '账号设置', roles: ALL_ROLES },
  { path: '/jobs', title: '岗位管理', roles: ALL_ROLES },
  { path: '/banners', title: '轮播图', roles: ALL_ROLES },
  { path: '/notices', title: '通知', roles: ALL_ROLES },
  { path: '/courses', title: '培训课程', roles: ALL_ROLES },
  { path: '/offers', title: '外包项目', roles: ALL_ROLES },
  { path: '/vip', title: 'VIP规则', roles: ALL_ROLES },
  { path: '/service-contacts', title: '客服', roles: ALL_ROLES },
  { path: '/agreement', title: '用户协议', roles: ALL_ROLES },
  { path: '/accounts', title: '账号管理', roles: ['admin'] },
  { path: '/audit', title: '操作日志', roles: ['admin'] },
  // operations
  { path: '/applications', title: '应聘列表', roles: ALL_ROLES },
  { path: '/board', title: '岗位看板', roles: ['admin', 'operator', 'store'] },
  { path: '/stores', title: '门店', roles: ALL_ROLES },
  { path: '/staff', title: '员工', roles: ['admin', 'operator', 'store'] },
  { path: '/withdrawals', title: '提现审核', roles: ['admin', 'finance'] },
  { path: '/returnfees', title: '返费', roles: ['admin', 'finance', 'store'] },
  { path: '/payments', title: '支付订单', roles: ['admin', 'finance'] },
  { path: '/ledger', title: '个人流水', roles: ['admin', 'finance'] },
  { path: '/dashboard', title: '数据看板', roles: ALL_ROLES },
  { path: '/job-import', title: '岗位导入', roles: CONTENT_ROLES },
];

export const routeOf = (path: string) => PAGES.find((r) => r.path === path) ?? null;
