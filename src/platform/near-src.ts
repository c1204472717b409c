import type { Directive } from 'vue';

/**
 * `v-near-src`: a picture's address, set only once the picture is on screen or near it (200 px), so a
 * long list on a slow network does not fetch the pictures of rows nobody has scrolled to. Without an
 * intersection observer, and for pictures already in view when they appear, the address is set at once.
 */
const MARGIN = 200;
let io: IntersectionObserver | null | undefined;
function observer(): IntersectionObserver | null {
  if (io === undefined) {
    io = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          io!.unobserve(img);
          const src = img.dataset.nearSrc;
          if (src) img.src = src;
        }
      }, { rootMargin: `${MARGIN}px` })
      : null;
  }
  return io;
}

function inView(el: Element): boolean {
  const r = el.getBoundingClientRect();
  const h = window.innerHeight || document.documentElement.clientHeight;
  const w = window.innerWidth || document.documentElement.clientWidth;
  return r.top < h + MARGIN && r.bottom >= -MARGIN && r.left < w && r.right >= 0;
}

function assign(el: HTMLImageElement, src: string) {
  const o = observer();
  if (!o || inView(el)) {
    o?.unobserve(el);
    el.src = src;
    return;
  }
  el.dataset.nearSrc = src;
  o.observe(el);
}

export const vNearSrc: Directive<HTMLImageElement, string> = {
  mounted(el, { value }) { assign(el, value); },
  updated(el, { value, oldValue }) { if (value !== oldValue) assign(el, value); },
  beforeUnmount(el) { observer()?.unobserve(el); },
};
