/** Small rules of the home screen. */
import { filterFields, type FilterFields, type FilterRecord } from '../../common/jobs';

export interface HomeFields extends FilterFields {
  area: string;
}

/** The six fields of the hot-list, recommendation and filter requests. */
export function homeFields(nowCityShi: string, filterArr: FilterRecord): HomeFields {
  return { area: nowCityShi, ...filterFields(filterArr) };
}

/** "-1" when no user record is stored, otherwise the record's type (common/user.ts). */
export { typeOrVisitor as userTypeOf } from '../../common/user';

/** The floating service button is for visitors (-1) and job seekers (0) only. */
export function showsDragButton(userType: number | string | null | undefined): boolean {
  const t = String(userType ?? '');
  return t === '0' || t === '-1';
}

export const HANDOVER_AT = 150;
export const RELEASE_BELOW = 20;
export const HANDOVER_TO = 500;

/**
 * What a page scroll to `scrollTop` asks for: hand the scrolling over to the list pages once the page
 * passes 150 px, give it back to the page below 20 px.
 */
export function scrollAction(scrollTop: number, scrollMask: boolean): 'handover' | 'release' | 'none' {
  if (scrollTop > HANDOVER_AT && !scrollMask) return 'handover';
  if (scrollTop < RELEASE_BELOW && scrollMask) return 'release';
  return 'none';
}

/** Layout units the tab bar keeps free at a tab screen's end: the bar (100) and its raised disc (46). */
export const TABBAR_SPACE_UNITS = 146;

/**
 * Height of the two list pages: the window less the status bar and the band that stays above the lists
 * once the page is scrolled to its end (the tab row), and the space the tab bar keeps free at the bottom
 * (measured on the screen when it can be, with its safe-area inset), so the last row ends above the disc.
 */
export function swiperHeightOf(windowHeight: number, statusBar: number, rpx: number, tabBarSpace = rpx * TABBAR_SPACE_UNITS, tabRowUnits = 88): number {
  return Math.max(0, Math.round(windowHeight - statusBar - rpx * tabRowUnits - tabBarSpace));
}

/** A picture address from the server: full addresses stay, paths are on the web host. */
export function pictureUrl(src: unknown, host: (p: string) => string): string {
  const s = typeof src === 'string' ? src : '';
  if (!s) return '';
  if (/^(https?:|data:|blob:|\/\/)/.test(s)) return s;
  return host(s.startsWith('/') ? s : `/${s}`);
}
