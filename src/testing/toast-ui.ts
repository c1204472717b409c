/**
 * A recording stand-in for the toolkit's toasts and loading indicator, for screen tests. Use it from a
 * module mock, adding or replacing entries where a screen needs more:
 *   vi.mock('…/platform/ui', async () => (await import('…/testing/toast-ui')).recordingUi());
 */

/** What the screen showed, in order: "toast:…" (":ok" appended for a success), "loading:…", "hide". */
export const ui: string[] = [];

/** Only the toasts of what the screen showed: "toast:…" (":ok" appended for a success). */
export const toasts = () => ui.filter((e) => e.startsWith('toast:'));

export function recordingUi(more: Record<string, unknown> = {}) {
  return {
    showToast: (o: { title: string; icon?: string }) => ui.push(`toast:${o.title}${o.icon === 'success' ? ':ok' : ''}`),
    showLoading: (o: { title?: string } = {}) => ui.push(`loading:${o.title ?? ''}`),
    hideLoading: () => ui.push('hide'),
    ...more,
  };
}
