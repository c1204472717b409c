/** Shared rules of the training and outsourcing screens. */
import { computed, nextTick, ref, shallowRef } from 'vue';
import { errorCheck, post } from '../../common/api';
import { store } from '../../common/keys';
import { callPhone } from '../../common/nav';
import { webHost } from '../../common/settings';
import { onLoad, onPullDownRefresh, onShow } from '../../platform/lifecycle';
import { stopPullDownRefresh } from '../../platform/navigator';
import { hideLoading, showLoading, showToast } from '../../platform/ui';
import type { Dianpu, UserInfo } from '../../../types/api';
import { pictureUrl, showsDragButton, userTypeOf } from '../gongzuo/home';

/**
 * The tags of a course or offer: a non-empty label split on "," as it stands (no trimming, empty parts
 * kept); anything else is left as it came, so that a record without label shows no tag row.
 */
export function splitLabel<T extends { label?: unknown }>(record: T): Omit<T, 'label'> & { label?: unknown } {
  if (typeof record?.label === 'string' && record.label !== '') return { ...record, label: record.label.split(',') };
  return record;
}

/** The tag list of a record whose label was split, else none. */
export const tagsOf = (r: { label?: unknown } | null | undefined): string[] => (Array.isArray(r?.label) ? (r!.label as string[]) : []);

/**
 * A tab's list: `listData` is the empty text until a list arrived (then "暂无数据" shows); one request
 * at a time (`listLock`); each answer ends the loading indicator and any pull-down animation.
 */
export function useTabList<T extends { label?: unknown }>(path: string) {
  const listLock = ref(false);
  const listData = ref<Array<Omit<T, 'label'> & { label?: unknown }> | ''>('');

  async function getList() {
    if (listLock.value) return;
    listLock.value = true;
    const [err, res] = await post<T[]>(path);
    hideLoading();
    stopPullDownRefresh();
    listLock.value = false;
    if (!errorCheck(err, res)) return;
    const data = res!.data.data as unknown;
    listData.value = Array.isArray(data) ? data.map((r) => splitLabel((r && typeof r === 'object' ? r : {}) as T)) : '';
  }
  return { listLock, listData, getList };
}

/**
 * A list tab of its own (training, outsourcing): the list from `path`, loaded on open behind the loading
 * indicator and again on pull-down; on each show the signed-in user decides whether the drag button
 * shows, which then refreshes its store.
 */
export function useTabScreen<T extends { label?: unknown }>(path: string) {
  const { listData, getList } = useTabList<T>(path);
  const userinfo = ref<Partial<UserInfo>>({});
  const user_type = ref<number | string>('');
  const dragRef = ref<{ get_dianpu(): Promise<void> } | null>(null);
  const hasDragButton = computed(() => showsDragButton(user_type.value));
  const logoOf = (logo: unknown) => pictureUrl(logo, webHost) || webHost('/static/logo.png');

  onLoad(() => {
    showLoading({ title: '加载中' });
    void getList();
  });

  onShow(() => {
    const u = store.get<UserInfo>('userinfo');
    userinfo.value = u && typeof u === 'object' ? u : {};
    user_type.value = userTypeOf(u);
    if (hasDragButton.value) void nextTick(() => dragRef.value?.get_dianpu());
  });

  onPullDownRefresh(() => void getList());
  return { listData, getList, userinfo, user_type, dragRef, hasDragButton, logoOf };
}

/**
 * A detail screen of a course or offer: the record from `path` for the id the screen opened with (labels
 * split into tags), its pictures, and the photo of the store kept on this device.
 */
export function useTabDetail<T extends { label?: unknown; img?: Array<{ img: string }> }>(path: string) {
  type Info = Partial<Omit<T, 'label'>> & { label?: unknown };
  const id = ref('');
  const info = shallowRef<Info>({});
  const stored = store.get<Dianpu>('dianpu');
  const dianpu = shallowRef<Partial<Dianpu>>(stored && typeof stored === 'object' ? stored : {});

  const pictures = computed(() => {
    const img = (info.value as { img?: unknown }).img;
    return Array.isArray(img) ? (img as Array<{ img: string }>).filter((p) => p && p.img) : [];
  });
  const storePhoto = computed(() => pictureUrl(dianpu.value.photo, webHost) || webHost('/static/logo.png'));
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

  onLoad(async (query) => {
    id.value = query.id ?? '';
    showLoading({ title: '加载中' });
    const [err, res] = await post<T>(path, { id: id.value });
    hideLoading();
    if (!errorCheck(err, res)) return;
    const data = res!.data.data;
    info.value = (data && typeof data === 'object' ? splitLabel(data) : {}) as Info;
  });
  return { id, info, dianpu, pictures, storePhoto, text };
}

/** "联系我" of a detail screen: the store's phone, or the message that there is none. */
export function callStore(phone: unknown) {
  const number = phone === undefined || phone === null ? '' : String(phone);
  if (!number) {
    showToast({ title: '电话号码为空', icon: 'none' });
    return;
  }
  callPhone(number);
}
