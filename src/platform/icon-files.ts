/** The font face of Vant's icons, as its stylesheet names it (src/platform/icon-font.ts). */
const ICON_FAMILY = 'vant-icon';

/**
 * The icon font comes in two files (vite.config.ts): the home screen's icons, and the others, which the
 * browser would fetch only once a screen draws one of them, so they would show a moment after the screen.
 * Another screen's opening asks for every icon file not yet loaded, beside the screen's own code.
 */
export function loadAllIcons(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  document.fonts.forEach((face) => {
    if (face.family.replace(/["']/g, '') === ICON_FAMILY && face.status === 'unloaded') void face.load().catch(() => {});
  });
}
