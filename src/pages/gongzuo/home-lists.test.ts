/*
 * Checks that the home lists send the right requests and that each answer lands in the right list.
 * The stubbed post logs a request in asked and parks its answer in release, so a test can look at
 * the state in between before flush lets the answers through. Both are shared by the tests and
 * emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

vi.mock('../../platform/ui', async () => (await import('../../testing/toast-ui')).recordingUi());
const asked: Array<{ path: string; data: Record<string, unknown> }> = [];
let release: Array<() => void> = [];
vi.mock('../../common/api', () => ({
  keptCopy: async () => null,
  keepCopy: () => {},
  post: (path: string, data: Record<string, unknown>) => {
    asked.push({ path, data });
    // Error first, then the response, as the lists unpack it. The row's id is the request path,
    // which shows whose answer filled a list.
    const answer = [null, { statusCode: 200, header: {}, data: { code: 1, msg: '', data: [{ id: path }] } }];
    return new Promise((r) => release.push(() => r(answer)));
  },
}));

import { emptyFilter } from '../../common/jobs';
import { useHomeLists } from './useHomeLists';

/**
 * splice(0) empties the queue while handing it over, so no answer is released twice; the timer
 * then lets the awaiting code finish.
 */
const flush = async () => { for (const r of release.splice(0)) r(); await new Promise((r) => setTimeout(r)); };

beforeEach(() => { asked.length = 0; release = []; });

describe('useHomeLists', () => {
  it('fills each list from its own request, one request at a time per list', async () => {
    const lists = useHomeLists({ nowCity: ref('苏州市'), nowCityShi: ref(''), filterArr: ref(emptyFilter()) });
    void lists.loadHotJobs();
    void lists.loadHotJobs();
    void lists.loadRecommendedJobs();
    expect(lists.loading()).toBe(true);
    // Two paths for three calls: the second hot request stops at the busy flag.
    expect(asked.map((a) => a.path)).toEqual(['/zpjob/gethotjobs', '/zpjob/gettjjobs']);
    // The city ref was empty, so the load itself derived 苏州 from 苏州市 before sending.
    expect(asked[0].data.area).toBe('苏州');
    await flush();
    expect(lists.loading()).toBe(false);
    expect(lists.hotJobs.value).toEqual([{ id: '/zpjob/gethotjobs' }]);
    expect(lists.recommendedJobs.value).toEqual([{ id: '/zpjob/gettjjobs' }]);
  });

  it.each([[0, 'hotJobs'], [1, 'recommendedJobs']] as const)('puts the filter result on page %i into %s', async (page, into) => {
    const lists = useHomeLists({ nowCity: ref('苏州市'), nowCityShi: ref('苏州市'), filterArr: ref(emptyFilter()) });
    const done = lists.loadFilteredJobs(page);
    await flush();
    await done;
    expect(asked.map((a) => a.path)).toEqual(['/zpjob/jobsaixuan']);
    expect(lists[into].value).toEqual([{ id: '/zpjob/jobsaixuan' }]);
    // The other page's list has to stay untouched.
    expect(lists[into === 'hotJobs' ? 'recommendedJobs' : 'hotJobs'].value).toEqual([]);
  });
});
