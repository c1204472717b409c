import { OFFICE_ACCESS as A, type OfficeRole } from '../../types/office';

/** A page of the console: its address (after "#"), title and the roles that may open it (the `read` roles of its resource in the role table); its view is in router.ts. */
export interface PageDef {
  path: string;
  title: string;
  roles: readonly OfficeRole[];
}

/** Every page; a new page adds its entry here, its view in router.ts and its menu entry in menu.ts. */
export const PAGES: readonly PageDef[] = [
  { path: '/', title: '今日工作', roles: A.today.read },
  { path: '/account', title: '账号设置', roles: A.session.read },
  { path: '/jobs', title: '岗位管理', roles: A.jobs.read },
  { path: '/banners', title: '轮播图', roles: A.content.read },
  { path: '/notices', title: '通知', roles: A.content.read },
  { path: '/courses', title: '培训课程', roles: A.content.read },
  { path: '/offers', title: '外包项目', roles: A.content.read },
  { path: '/vip', title: 'VIP规则', roles: A.content.read },
  { path: '/service-contacts', title: '客服', roles: A.content.read },
  { path: '/agreement', title: '用户协议', roles: A.content.read },
  { path: '/accounts', title: '账号管理', roles: A.accounts.read },
  { path: '/audit', title: '操作日志', roles: A.audit.read },
  // operations
  { path: '/applications', title: '应聘列表', roles: A.applications.read },
  { path: '/board', title: '岗位看板', roles: A.board.read },
  { path: '/stores', title: '门店', roles: A.stores.read },
  { path: '/staff', title: '员工', roles: A.staff.read },
  { path: '/withdrawals', title: '提现审核', roles: A.withdrawals.read },
  { path: '/returnfees', title: '返费', roles: A.returnFees.read },
  { path: '/payments', title: '支付订单', roles: A.payments.read },
  { path: '/ledger', title: '个人流水', roles: A.ledger.read },
  { path: '/dashboard', title: '数据看板', roles: A.reports.read },
  { path: '/job-import', title: '岗位导入', roles: A.jobImport.read },
  { path: '/interviews', title: '面试日程', roles: A.applications.read },
  { path: '/recruiters', title: '招聘专员业绩', roles: A.reports.read },
  { path: '/people', title: '人才库', roles: A.people.read },
  { path: '/employers', title: '企业管理', roles: A.employers.read },
  { path: '/statement', title: '对账单', roles: A.statements.read },
  { path: '/receivables', title: '应收账款', roles: A.statements.read },
  { path: '/attendance', title: '工时', roles: A.attendance.read },
];

export const routeOf = (path: string) => PAGES.find((r) => r.path === path) ?? null;
