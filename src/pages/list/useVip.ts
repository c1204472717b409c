import { computed, ref } from 'vue';
import { errorCheck, post } from '../../common/api';
import { store } from '../../common/keys';
import { onLoad } from '../../platform/lifecycle';
import { hideLoading, showLoading } from '../../platform/ui';
import type { UserInfo } from '../../../types/api';
import type { VipRule } from '../../../types/training';
import { showsDragButton, userTypeOf } from '../gongzuo/home';

/**
 * The state both VIP screens share: the rules loaded on open, the popup step and whether the drag
 * button shows. `withLoading` shows the loading indicator while the rules load.
 */
export function useVip(withLoading: boolean) {
  const info = ref<VipRule[]>([]);
  const popupType = ref<false | 'main1' | 'main2'>(false);
  const userinfo = ref<Partial<UserInfo> | ''>('');
  const user_type = ref<number | string>('');
  const hasDragButton = computed(() => showsDragButton(user_type.value));

  onLoad(async () => {
    if (withLoading) showLoading({ title: '加载中' });
    userinfo.value = store.get<UserInfo>('userinfo');
    user_type.value = userTypeOf(userinfo.value);
    const [err, res] = await post('/qita/gaoxinshezhi');
    if (withLoading) hideLoading();
    if (!errorCheck(err, res)) return;
    const data = res!.data.data;
    info.value = Array.isArray(data) ? data : [];
  });

  return { info, popupType, userinfo, user_type, hasDragButton };
}
