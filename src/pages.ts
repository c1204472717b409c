/** The route table: every screen of the application with its title bar and window options. */
export type TitleBar = 'standard' | 'none' | 'transparent' | 'search';

/**
 * One row of the table. The route does double duty: it is the key of ROUTE_INFO and, with a dot
 * before it and ".vue" after it, the path of the screen's file, so '/pages/list/vip' stands for
 * './pages/list/vip.vue'.
 */
export interface RouteInfo {
  /**
   * Starts with a slash and has no extension and no query; with any other form SCREENS finds no
   * file for it.
   */
  route: string;
  /** fixed title text; empty means the application name */
  title: string;
  titleBar: TitleBar;
  pullToRefresh: boolean;
  /**
   * True for the same five routes that TABS lists. The two are written separately, so a screen
   * that becomes a tab or stops being one needs a change in both.
   */
  tab: boolean;
  /** the screen carries the banner band (job detail) */
  banner?: boolean;
}

/**
 * Builds a row from positional values, so the three flags must keep their order: pull-to-refresh,
 * tab, banner. A row that needs only the last one still spells out the first two, as the job
 * detail does with false, false, true. Flags left out become false, so banner is set on each row
 * although its type makes it optional.
 */
const r = (route: string, title: string, titleBar: TitleBar, pullToRefresh = false, tab = false, banner = false): RouteInfo =>
  ({ route, title, titleBar, pullToRefresh, tab, banner });

/**
 * The order here is not the tab order: epiboly comes before tjyj, while TABS puts tjyj third. Take
 * tab positions from TABS.
 */
export const ROUTES: readonly RouteInfo[] = [
  r('/pages/gongzuo/gongzuo', '', 'none', true, true),
  r('/pages/peixun/peixun', '', 'none', true, true),
  r('/pages/kefu/kefu', '客服', 'standard', true),
  r('/pages/epiboly/epiboly', '', 'none', true, true),
  r('/pages/member/tuijian', '推荐列表', 'standard', true),
  r('/pages/member/renwu2', '推荐人数', 'standard'),
  r('/pages/member/member', '', 'none', true, true),
  r('/pages/member/renwu', '', 'none'),
  r('/pages/tjyj/tjyj', '', 'none', true, true),
  r('/pages/login/login', '', 'transparent'),
  r('/pages/list/list', '', 'none', true),
  r('/pages/list/vip', '', 'transparent'),
  r('/pages/list/vip2', '', 'transparent'),
  r('/pages/member/work/work', '我的工作', 'standard'),
  r('/pages/member/qzyx/qzyx', '求职意向', 'standard'),
  r('/pages/member/member_info/member_info', '个人资料', 'standard'),
  r('/pages/job_info/job_info', '工作详情', 'standard', false, false, true),
  r('/pages/job_info/job_info2', '工作详情', 'standard', false, false, true),
  r('/pages/peixun_info/peixun_info', '培训详情', 'standard'),
  r('/pages/member/yuangong/lstj', '历史用户统计', 'standard'),
  r('/pages/member/yuangong/tuiguan', '我的推广', 'standard'),
  r('/pages/member/yuangong/tuiguan_info', '应聘详情', 'standard'),
  r('/pages/member/yongjing/yongjing', '我的佣金', 'standard'),
  r('/pages/search/search', '', 'search'),
  r('/pages/map_h5/map_h5', '地图导航', 'standard'),
  r('/pages/member/tixian', '申请提现', 'none'),
  r('/pages/epiboly_info/epiboly_info', '外包详情', 'standard'),
  r('/pages/member/tixian_list', '提现记录', 'standard'),
  r('/pages/haibao/haibao', '', 'standard'),
  r('/pages/member/work/info', '', 'standard'),
  r('/pages/agreement/agreement', '用户协议及隐私政策', 'standard'),
  r('/pages/peop/peopleDe', '应聘岗位', 'standard'),
  r('/pages/member/peopleDetail/peopleDetail', '应聘岗位', 'standard'),
  r('/pages/member/zuixin', '最新应聘者', 'standard'),
  r('/pages/member/member_info/member_infos', '求职者资料', 'standard'),
  r('/pages/member/ourPaiming/ourPaiming', '本店应聘者', 'standard'),
  r('/pages/member/admin/xianxirenwu', '人物列表', 'standard'),
  r('/pages/member/admin/applicant', '我的应聘者', 'standard'),
  r('/pages/member/admin/talent', '人才库', 'standard'),
  r('/pages/member/admin/Information', '我的应聘者-个人信息', 'standard'),
  r('/pages/member/admin/ranking', '个人数据排行', 'standard'),
  r('/pages/member/admin/returnfee', '', 'standard'),
  r('/pages/member/admin/franchisee', '', 'standard'),
  r('/pages/member/admin/statistics', '数据统计', 'standard'),
  r('/pages/jobChoose/index', '', 'search'),
  r('/pages/member/admin/ranking2', '县级店铺排名', 'standard'),
  r('/pages/member/admin/ranking3', '市级店铺排名', 'standard'),
  r('/pages/member/admin/ranking4', '省级店铺排名', 'standard'),
  r('/pages/member/collect/collect', '我的收藏', 'standard'),
  r('/pages/member/cv/cv', '我的简历', 'standard'),
  r('/pages/member/cv/ewm', '', 'standard'),
  r('/pages/member/history/history', '浏览历史', 'standard'),
  r('/pages/member/jingyan/jingyan', '工作经验', 'standard'),
  r('/pages/tongzhijob/index', '岗位通知', 'standard'),
  r('/pages/mima/zhuce', '', 'transparent'),
  r('/pages/mima/xiugaimima', '', 'transparent'),
  r('/pages/mima/zhucemima', '', 'transparent'),
];

/**
 * Finds a row by its exact route, so a query has to be cut off before the lookup; an unknown route
 * gives undefined. If a route were entered twice, the later row would win.
 */
export const ROUTE_INFO: ReadonlyMap<string, RouteInfo> = new Map(ROUTES.map((x) => [x.route, x]));

/**
 * Both icon paths are required, so a tab whose picture does not change when selected repeats the
 * same path, as the third one does.
 */
export interface TabInfo { pagePath: string; text: string; iconPath: string; selectedIconPath: string }

/** The five tab screens in order (index 0 to 4). */
export const TABS: readonly TabInfo[] = [
  { pagePath: '/pages/gongzuo/gongzuo', text: '工作', iconPath: '/static/tabBar/tabBar1.webp', selectedIconPath: '/static/tabBar/tabBar1ed.webp' },
  { pagePath: '/pages/peixun/peixun', text: '培训', iconPath: '/static/tabBar/tabBar2.webp', selectedIconPath: '/static/tabBar/tabBar2ed.webp' },
  { pagePath: '/pages/tjyj/tjyj', text: '推荐有奖', iconPath: '/static/tabBar/tabBar3.webp', selectedIconPath: '/static/tabBar/tabBar3.webp' },
  { pagePath: '/pages/epiboly/epiboly', text: '外包', iconPath: '/static/tabBar/tabBar4.webp', selectedIconPath: '/static/tabBar/tabBar4ed.webp' },
  { pagePath: '/pages/member/member', text: '我的', iconPath: '/static/tabBar/tabBar5.webp', selectedIconPath: '/static/tabBar/tabBar5ed.webp' },
];

/**
 * Has to stay a route of the table; it is also the first tab, index 0.
 */
export const ENTRY_ROUTE = '/pages/gongzuo/gongzuo';
/**
 * Not a tab, and shown with the transparent title bar.
 */
export const LOGIN_ROUTE = '/pages/login/login';

/** Screens that exist in this build, by route, loaded on first use. */
const files = import.meta.glob('./pages/**/*.vue');
/**
 * Maps a route to the function that imports its screen; nothing is fetched until that function is
 * called. Routes without a matching file are filtered out, so get() returns undefined for them
 * even though ROUTE_INFO knows them. Files under pages that have no row in ROUTES are left out as
 * well.
 */
export const SCREENS: ReadonlyMap<string, () => Promise<unknown>> = new Map(
  ROUTES.filter((x) => files[`.${x.route}.vue`]).map((x) => [x.route, files[`.${x.route}.vue`]]),
);
