import { ref, type Ref } from 'vue';
import { keepCopy, keptCopy, post } from '../../common/api';
import { deriveNowCityShi, type FilterRecord, type JobRow } from '../../common/jobs';
import { hideLoading, showLoading } from '../../platform/ui';
import { homeFields } from './home';

const asList = (data: unknown): JobRow[] => (Array.isArray(data) ? (data as JobRow[]) : []);

/**
 * Asks for one of the home lists. Until the server answers, the list shows the service worker's copy of the
 * last answer to the same request, if it keeps one; the server's answer is handed to it as the next copy.
 */
export async function askList<T>(path: string, fields: Record<string, unknown>, showCopy: (data: unknown) => void) {
  let answered = false;
  void keptCopy<T>(path, fields).then((copy) => { if (copy && !answered) showCopy(copy.data); });
  const outcome = await post<T>(path, fields);
  answered = true;
  const body = outcome[1]?.data;
  if (body && typeof body === 'object') keepCopy(path, fields, body);
  return outcome;
}

/**
 * The two job lists of the home screen: the hot list (page 0) and today's recommendations (page 1), each
 * asked for with the city and the filter, one request at a time per list; and the filter's own result,
 * which goes to the page it was confirmed on.
 */
export function useHomeLists(o: { nowCity: Ref<string>; nowCityShi: Ref<string>; filterArr: Ref<FilterRecord> }) {
  const hotJobs = ref<JobRow[]>([]);
  const recommendedJobs = ref<JobRow[]>([]);
  const filteredJobs = ref<JobRow[]>([]);
  const busy = { hot: false, recommended: false };

  const deriveCity = () => { o.nowCityShi.value = deriveNowCityShi(o.nowCity.value, o.nowCityShi.value); };

  async function load(which: 'hot' | 'recommended', path: string, into: Ref<JobRow[]>) {
    showLoading({ title: '加载中' });
    if (busy[which]) return;
    busy[which] = true;
    deriveCity();
    const [, res] = await askList<JobRow[]>(path, { ...homeFields(o.nowCityShi.value, o.filterArr.value) }, (d) => { into.value = asList(d); });
    hideLoading();
    busy[which] = false;
    const body = res?.data;
    if (body && typeof body === 'object') into.value = asList(body.data);
  }

  /** The hot list (page 0). */
  const loadHotJobs = () => load('hot', '/zpjob/gethotjobs', hotJobs);
  /** Today's recommendations (page 1). */
  const loadRecommendedJobs = () => load('recommended', '/zpjob/gettjjobs', recommendedJobs);

  /** The filter's result, shown on `page` (0 the hot list, 1 the recommendations). */
  async function loadFilteredJobs(page: number) {
    const [, res] = await post('/zpjob/jobsaixuan', { ...homeFields(o.nowCityShi.value, o.filterArr.value) });
    hideLoading();
    const body = res?.data;
    if (!body || typeof body !== 'object') return;
    filteredJobs.value = asList(body.data);
    if (page === 0) hotJobs.value = filteredJobs.value;
    else recommendedJobs.value = filteredJobs.value;
  }

  /** whether either list is still being asked for */
  const loading = () => busy.hot || busy.recommended;

  return { hotJobs, recommendedJobs, filteredJobs, loadHotJobs, loadRecommendedJobs, loadFilteredJobs, loading, deriveCity };
}
