/*
 * Holds the side menu as one fixed tree and cuts it down to what a given role may open. No roles
 * are stored here: an entry's path is looked up in the page table, and that page's roles decide.
 * Groups carry no access of their own and stand or fall with their children.
 */
import type { Component } from 'vue';
import { Avatar, Briefcase, DataLine, Document, HomeFilled, Money, OfficeBuilding, Picture, School, Setting, User } from '@element-plus/icons-vue';
import type { OfficeRole } from '../../types/office';
import { routeOf } from './pages';

/** The side menu: entries point at routes (pages.ts) and show only to the roles of their route. */
export interface MenuEntry {
  title: string;
  icon?: Component;
  /**
   * Must equal a page's path exactly; an entry whose path finds no page is hidden from every role.
   */
  path?: string;
  children?: MenuEntry[];
}

export const MENU: MenuEntry[] = [
  { title: '今日工作', icon: HomeFilled, path: '/' },
  { title: '岗位管理', icon: Briefcase, path: '/jobs' },
  { title: '企业管理', icon: School, path: '/employers' },
  { title: '人才库', icon: Avatar, path: '/people' },
  { title: '内容管理', icon: Picture, children: [
    { title: '轮播图', path: '/banners' },
    { title: '通知', path: '/notices' },
    { title: '培训课程', path: '/courses' },
    { title: '外包项目', path: '/offers' },
    { title: 'VIP规则', path: '/vip' },
    { title: '客服', path: '/service-contacts' },
    { title: '用户协议', path: '/agreement' },
  ] },
  { title: '应聘管理', icon: User, children: [
    { title: '应聘列表', path: '/applications' },
    { title: '岗位看板', path: '/board' },
    { title: '面试日程', path: '/interviews' },
    { title: '岗位导入', path: '/job-import' },
  ] },
  { title: '门店与员工', icon: OfficeBuilding, children: [
    { title: '门店', path: '/stores' },
    { title: '员工', path: '/staff' },
  ] },
  { title: '财务', icon: Money, children: [
    { title: '提现审核', path: '/withdrawals' },
    { title: '返费', path: '/returnfees' },
    { title: '支付订单', path: '/payments' },
    { title: '个人流水', path: '/ledger' },
    { title: '对账单', path: '/statement' },
    { title: '应收账款', path: '/receivables' },
    { title: '工时', path: '/attendance' },
  ] },
  { title: '报表', icon: DataLine, children: [
    { title: '数据看板', path: '/dashboard' },
    { title: '招聘专员业绩', path: '/recruiters' },
  ] },
  { title: '系统', icon: Setting, children: [
    { title: '账号管理', path: '/accounts' },
    { title: '操作日志', icon: Document, path: '/audit' },
    { title: '账号设置', path: '/account' },
  ] },
];

/** The menu as a role sees it: entries of routes it may open, groups that keep at least one entry. */
export function menuFor(role: OfficeRole): MenuEntry[] {
  const keep = (e: MenuEntry): MenuEntry | null => {
    if (e.children) {
      // Runs the same test on the children, so groups may nest to any depth. A role that among the
      // 财务 pages may read only statements gets that group with 对账单 and 应收账款, which share one role
      // list.
      const children = e.children.map(keep).filter((c): c is MenuEntry => !!c);
      // Copies the group, because writing the shorter list into e would shrink MENU for later
      // calls. Leaves are not copied: callers receive MENU's own objects.
      return children.length ? { ...e, children } : null;
    }
    const r = e.path ? routeOf(e.path) : null;
    return r && r.roles.includes(role) ? e : null;
  };
  return MENU.map(keep).filter((e): e is MenuEntry => !!e);
}
