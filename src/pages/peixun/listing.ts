/** Shared rules of the training and outsourcing screens. */
import { ref } from 'vue';
import { errorCheck, post } from '../../common/api';
import { callPhone } from '../../common/nav';
import { stopPullDownRefresh } from '../../platform/navigator';
import { hideLoading, showToast } from '../../platform/ui';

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

/** "联系我" of a detail screen: the store's phone, or the message that there is none. */
export function callStore(phone: unknown) {
  const number = phone === undefined || phone === null ? '' : String(phone);
  if (!number) {
    showToast({ title: '电话号码为空', icon: 'none' });
    return;
  }
  callPhone(number);
}
