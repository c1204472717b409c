/*
 * Opens the detail screen of one applicant and checks when its list pages show 暂无数据. The scripted
 * answer must be set before `openScreen`, since the load starts with the screen; assertions made
 * before `flushPromises` see the state before the answer, those after it the final one.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { scriptedFetch } from '../../../testing/scripted-fetch';

vi.mock('../../../platform/ui', async (orig) => (await import('../../../testing/workbench-ui')).uiModule(await orig()));
vi.mock('../../../common/nav', async () => (await import('../../../testing/nav')).navModule());
import { navCalls } from '../../../testing/nav';

import { openScreen, workbenchTestHooks } from '../../../testing/workbench-ui';
import Information from './Information.vue';

const { answers, reset } = scriptedFetch();
let w: VueWrapper;
workbenchTestHooks({ resetFetch: reset, screen: () => w });

/** Whether each of the four pages (personal, experience, views, favourites) shows the empty text. */
const emptyPages = () => w.findAll('.page').map((p) => p.find('.empty').exists());

describe('applicant detail', () => {
  it('an empty list page says 暂无数据, a page with entries does not, and nothing says it before the answer', async () => {
    // `jinya` is an empty list and the favourites are left out altogether; both must count as
    // empty.
    answers['/qiuzhi/getqiuzhi'] = [{ code: 1, msg: '', data: {
      user: { name: '王五' }, jinya: [], lishi: [{ id: 3, company: '苏州电子厂', updateDate: '2026-03-05 09:00:00', cishu: 2 }],
    } }];
    ({ w } = openScreen(Information, '/pages/member/admin/Information', { uid: '7' }));
    // The request is still open here, so an empty list must not yet be reported as no data.
    expect(w.findAll('.empty')).toHaveLength(0);
    await flushPromises();
    expect(w.findAll('.empty').map((e) => e.text())).toEqual(['暂无数据', '暂无数据']);
    expect(w.findAll('.entry.viewed')).toHaveLength(1);
    // Experience and favourites are empty, views holds the one `lishi` entry, and the personal
    // page has no empty text.
    expect(emptyPages()).toEqual([false, true, false, true]);
  });

  it('a failed load leaves every list page saying 暂无数据', async () => {
    // With `data` null there is nothing to read lists from, yet the three list pages must still
    // settle on the empty text.
    answers['/qiuzhi/getqiuzhi'] = [{ code: 0, msg: '无权访问', data: null }];
    ({ w } = openScreen(Information, '/pages/member/admin/Information', { uid: '7' }));
    await flushPromises();
    expect(w.findAll('.empty').map((e) => e.text())).toEqual(['暂无数据', '暂无数据', '暂无数据']);
  });
});
