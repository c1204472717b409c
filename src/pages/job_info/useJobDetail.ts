import { computed, ref, shallowRef } from 'vue';
import type { Dianpu, JobDetail, Kefu, MediaEntry, UserInfo } from '../../../types/api';
import { directGet, errorCheck, post } from '../../common/api';
import { emit } from '../../common/events';
import { store } from '../../common/keys';
import { callPhone, open_view } from '../../common/nav';
import { apiRoot, SETTINGS, webHost } from '../../common/settings';
import { setClipboardData } from '../../platform/device';
import { useScreen } from '../../platform/lifecycle';
import { hideLoading, showLoading, showToast } from '../../platform/ui';
import { wechat, qq, type ShareMessage } from '../../platform/bridges';
import { employerLine, mediaList, mediaOf, queryText, shareLink, shareSummary, shareTitle, shownBlocks, splitTags, withKefuPhoto } from './detail';

/** 'app' is the phone build's job detail; 'web' the variant opened from a shared link in the web build. */
export type DetailVariant = 'app' | 'web';

export type ShareTarget = 'WXSceneSession' | 'WXSceneTimeline' | 'qq';

/** State and operations of a job detail screen. */
export function useJobDetail(variant: DetailVariant) {
  const screen = useScreen();
  const id = ref('');
  const uid = ref<string | number>('');
  const nowCity = ref('');
  const info = shallowRef<Partial<JobDetail>>({});
  const kefuInfo = shallowRef<Kefu | null>(null);
  const dianpu = shallowRef<Partial<Dianpu>>(asRecord(store.get<Dianpu>('dianpu')));
  const userinfo = shallowRef<Partial<UserInfo> | ''>(store.get<UserInfo>('userinfo'));
  const tabIndex = ref(0);
  const shareShow = ref(false);
  const kefuShow = ref(false);
  const tags = ref<string[]>([]);
  /** the banner band is shown */
  const bannerShow = ref(false);

  const hasInfo = computed(() => Object.keys(info.value).length > 0);
  const blocks = computed(() => shownBlocks(info.value));
  const qiye = computed(() => info.value.qiye ?? null);
  const qiyeLine = computed(() => employerLine(qiye.value, variant === 'web'));
  /** the person the contact panel shows: the job's customer service, else the store of the city */
  const contact = computed<Partial<Kefu>>(() => kefuInfo.value ?? dianpu.value ?? {});

  function showMedia(kind: 'img' | 'video') {
    if (!mediaList(info.value.img).length) return;
    bannerShow.value = true;
    sendMedia(mediaOf(info.value.img, kind));
  }
  function sendMedia(list: MediaEntry[]) {
    emit('job_info', { info: list, screen: screen?.key });
  }

  // the screen loads twice (at once, and with the city of the location fix); an answer to an older load
  // never replaces the data of a newer one that has already arrived
  let issued = 0;
  let applied = 0;

  async function get_info() {
    const seq = ++issued;
    showLoading({ title: '加载中...' });
    const [err, res] = await post('/zpjob/getjob', { id: id.value, uid: uid.value, city: nowCity.value });
    hideLoading();
    if (seq < applied) return;
    const body = res?.data;
    const kefu = body && typeof body === 'object' ? (body.kefu as Kefu | undefined) : undefined;
    kefuInfo.value = variant === 'web' ? (kefu && typeof kefu === 'object' ? kefu : null) : withKefuPhoto(kefu, apiRoot());
    if (!errorCheck(err, res)) return;
    applied = seq;
    const data = (res!.data.data ?? {}) as Partial<JobDetail>;
    info.value = data;
    tags.value = splitTags(data.label);
    if (variant === 'app') showMedia(tabIndex.value === 1 ? 'video' : 'img');
    else showMedia('video');
  }

  function changeTab(i: number) {
    tabIndex.value = i;
    showMedia(i === 1 ? 'video' : 'img');
  }

  function readUser() {
    userinfo.value = store.get<UserInfo>('userinfo');
    const u = userinfo.value;
    uid.value = u && typeof u === 'object' && u.id !== undefined && u.id !== null ? u.id : '';
  }

  /** Takes the job id and, from a shared link, the sharer and the city; otherwise the stored user. */
  function takeQuery(query: Record<string, string>) {
    id.value = queryText(query.id);
    if (query.people !== undefined) {
      uid.value = queryText(query.people);
      nowCity.value = queryText(query.nowCity2);
    } else {
      readUser();
    }
  }

  // a second tap while a sign-up or a favourite toggle is in flight is dropped
  let baomingLock = false;
  let shoucangLock = false;

  async function baoming() {
    const u = store.get<UserInfo>('userinfo');
    if (!u) {
      open_view('/pages/login/login');
      return;
    }
    if (baomingLock) return;
    baomingLock = true;
    showLoading({ title: '报名中...' });
    const [err, res] = await post('/zpjob/jobbaoming', { id: id.value });
    baomingLock = false;
    if (variant === 'app' && !err) {
      // the relay's answer is of no interest; a failure stays silent
      void directGet(SETTINGS.relayUrl, { uid: typeof u === 'object' ? u.id ?? '' : '', type: 2, state: 1 }, { withToken: true });
    }
    hideLoading();
    if (!errorCheck(err, res)) return;
    if (variant === 'app') showToast({ title: String(res!.data.msg ?? ''), icon: 'none' });
    else showToast({ title: '报名成功', icon: 'success' });
  }

  async function shoucang() {
    if (shoucangLock) return;
    shoucangLock = true;
    const [err, res] = await post('/shoucan/shoucang', { id: id.value });
    shoucangLock = false;
    if (!err && res?.data && typeof res.data === 'object' && res.data.code == 1) { // eslint-disable-line eqeqeq
      info.value = { ...info.value, isshou: '是' };
      showToast({ title: String(res.data.msg ?? ''), icon: 'success' });
      return;
    }
    errorCheck(err, res);
    if (!err && res?.data && typeof res.data === 'object' && res.data.msg === '取消收藏!') {
      info.value = { ...info.value, isshou: '否' };
    }
  }

  async function getLostMoney() {
    const [err, res] = await post('/zpjob/fenxiangjob', { id: id.value });
    if (errorCheck(err, res, false)) showToast({ title: '领取成功', icon: 'success' });
    else showToast({ title: '领取失败', icon: 'none' });
  }

  function shareMessage(target: ShareTarget): ShareMessage {
    const u = userinfo.value;
    const i = info.value;
    return {
      scene: target === 'qq' ? undefined : target,
      href: shareLink(SETTINGS.wechatHost, id.value, u && typeof u === 'object' ? u.id : '', nowCity.value),
      title: shareTitle(i, target === 'qq' ? 'qq' : 'wechat'),
      summary: shareSummary(i),
      imageUrl: webHost('/static/share/share.png'),
    };
  }

  async function share(target: ShareTarget) {
    if (variant === 'web') {
      showToast({ title: '点击下方下载按钮前往app分享', icon: 'none' });
      return;
    }
    const msg = shareMessage(target);
    try {
      if (target === 'qq') await qq.share(msg);
      else await wechat.share(msg);
    } catch {
      return; // a failed or cancelled share does nothing
    }
    await getLostMoney();
  }

  async function copy(value: unknown) {
    const text = value === undefined || value === null ? '' : String(value);
    if (!text) {
      showToast({ title: '空不可复制', icon: 'none' });
      return;
    }
    const ok = await setClipboardData(text);
    if (variant === 'web') showToast({ title: ok ? '复制成功' : '不支持', icon: 'none' });
    else if (ok) showToast({ title: '复制成功', icon: 'success' });
    else showToast({ title: '复制失败', icon: 'none' });
  }

  function call(number: unknown) {
    callPhone(number === undefined || number === null ? '' : String(number));
  }

  function daohang() {
    // encoded, so that an address with "&" or "#" arrives whole (the map screen decodes it once)
    open_view('/pages/map_h5/map_h5?type=job_dh&address=' + encodeURIComponent(qiye.value?.place ?? ''));
  }

  return {
    id, uid, nowCity, info, kefuInfo, dianpu, userinfo, tabIndex, shareShow, kefuShow, tags, bannerShow,
    hasInfo, blocks, qiye, qiyeLine, contact,
    get_info, changeTab, readUser, takeQuery, baoming, shoucang, getLostMoney, share, copy, call, daohang,
  };
}

function asRecord<T extends object>(v: T | ''): Partial<T> {
  return v && typeof v === 'object' ? v : {};
}

export type JobDetailState = ReturnType<typeof useJobDetail>;
