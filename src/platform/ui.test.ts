/*
 * Checks that toasts and the loading indicator share one open flag, by recording the calls that
 * reach a mocked vant in order.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest hoists vi.mock above this line, so the mocks touch the array only when called.
 */
const calls: string[] = [];
vi.mock('vant', () => ({
  showToast: (o: { message: string }) => calls.push(`toast:${o.message}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading:${o.message}`),
  closeToast: () => calls.push('close'),
  showConfirmDialog: vi.fn(),
  showDialog: vi.fn(),
}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/dialog/style/index', () => ({}));

import { hideLoading, showLoading, showToast } from './ui';

describe('loading indicator and toasts', () => {
  it('a toast replaces the indicator, and hiding the indicator later leaves the toast on screen', () => {
    showLoading({ title: '加载中' });
    showToast({ title: '加载失败', icon: 'none' });
    hideLoading();
    expect(calls).toEqual(['loading:加载中', 'toast:加载失败']);
  });
  it('hides an indicator that is still up', () => {
    calls.length = 0;
    showLoading({ title: '报名中...' });
    hideLoading();
    // The first call cleared the flag, so this one returns early and adds no second "close".
    hideLoading();
    expect(calls).toEqual(['loading:报名中...', 'close']);
  });
});
