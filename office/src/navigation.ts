import { shallowRef } from 'vue';

export interface Location {
  path: string;
  query: Record<string, string>;
}

export function parse(hash: string): Location {
  const raw = hash.replace(/^#/, '') || '/';
  const [p, q = ''] = raw.split('?');
  return { path: p.startsWith('/') ? p : `/${p}`, query: Object.fromEntries(new URLSearchParams(q)) };
}

/** The page shown now; it follows the address's hash (the browser's back and forward buttons work). */
export const current = shallowRef<Location>(parse(location.hash));
window.addEventListener('hashchange', () => { current.value = parse(location.hash); });

export function go(path: string, query: Record<string, string | number> = {}) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  location.hash = q ? `${path}?${q}` : path;
}
