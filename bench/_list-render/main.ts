// Bench page: renders the job list component and a plain-DOM copy of the same rows on request.
import { createApp, type App } from 'vue';
import gmList from '../../src/components/gm-list.vue';
import { splitLabel, hasReward, type JobRow } from '../../src/common/jobs';

const stage = document.getElementById('stage')!;
let app: App | null = null;

/**
 * Runs before each render, outside the timed part. A mounted Vue app is unmounted first so that
 * its component is torn down properly; replaceChildren then removes plain rows, which no app owns.
 */
function clear() {
  app?.unmount();
  app = null;
  stage.replaceChildren();
}

/** The scoped-style attribute of the component, so the plain rows get the same styles. */
function scopeAttr(): string {
  // Mounts the component once with a single dummy row, because the attribute can only be read from
  // a rendered element. The result is an empty string when the row carries no data-v- attribute,
  // and el() then sets none.
  const probe = document.createElement('div');
  document.body.appendChild(probe);
  const a = createApp(gmList, { listData: [{ id: 0, logo: '', name: '', company: '', salary: '', label: '', reward: '', workplace: '', area: '' }] });
  a.mount(probe);
  const row = probe.querySelector('.gm-row')!;
  const attr = [...row.attributes].map((x) => x.name).find((n) => n.startsWith('data-v-')) ?? '';
  a.unmount();
  probe.remove();
  return attr;
}
const SCOPE = scopeAttr();

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (SCOPE) e.setAttribute(SCOPE, '');
  if (text !== undefined) e.textContent = text;
  return e;
}

function plainRows(list: JobRow[]) {
  // The long class starts above 100 rows: a list of 100 goes without it, one of 101 gets it.
  const root = el('div', list.length > 100 ? 'gm-list layout-A long' : 'gm-list layout-A');
  for (const item of list) {
    const row = el('div', 'gm-row');
    row.dataset.id = String(item.id);
    // The handler does nothing, but registering one listener per row belongs to the measured cost.
    row.addEventListener('click', () => {});
    const img = el('img', 'gm-logo') as HTMLImageElement;
    img.loading = 'lazy';
    img.decoding = 'async';
    img.alt = '';
    img.src = item.logo || '/static/logo.png';
    const main = el('div', 'gm-main');
    main.append(el('div', 'gm-title', item.name), el('div', 'gm-salary', item.salary));
    const tags = splitLabel(item.label);
    if (tags.length) {
      const box = el('div', 'gm-tags');
      for (const t of tags) box.append(el('span', 'gm-tag', t));
      main.append(box);
    }
    main.append(el('div', 'gm-company', item.company));
    const side = el('div', 'gm-side');
    side.append(el('div', 'gm-place', item.workplace));
    if (hasReward(item.reward)) {
      const r = el('div', 'gm-reward');
      r.append(el('span', 'gm-reward-head', '奖励'), el('span', 'gm-reward-val', String(item.reward)));
      side.append(r);
    }
    row.append(img, main, side);
    root.append(row);
  }
  // The tree is built detached and attached in one step, so layout runs over the finished list.
  stage.append(root);
}

function timed(render: () => void): number {
  const t0 = performance.now();
  render();
  void stage.offsetHeight; // style and layout are part of the cost
  return performance.now() - t0;
}

(window as any).bench = {
  vue(list: JobRow[]) {
    clear();
    // app is assigned before mounting so that the next clear() can unmount it.
    return timed(() => { app = createApp(gmList, { listData: list }); app.mount(stage); });
  },
  plain(list: JobRow[]) {
    clear();
    return timed(() => plainRows(list));
  },
  rows: () => stage.querySelectorAll('.gm-row').length,
  clear,
};
// Set last, once SCOPE has been read and window.bench is in place.
(window as any).benchReady = true;
