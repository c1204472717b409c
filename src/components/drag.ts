/** Geometry of the floating service button, in pixels of the app column. */
export interface DragArea {
  /** size of the app column (the window the button floats in) */
  windowWidth: number;
  windowHeight: number;
  /** measured size of the button */
  width: number;
  height: number;
  /** gap kept from the right edge when docked */
  edge: number;
  /** one layout unit (1/750 of the column width) in pixels */
  rpx: number;
  /** height of the status bar above the column */
  statusBar: number;
}

export const TAB_BAR_UNITS = 100;
export const TITLE_BAR_UNITS = 88;

/** The lowest and highest `bottom` the button may take: above the tab bar, below the title bar. */
export function bottomLimits(a: DragArea): { min: number; max: number } {
  const min = a.rpx * TAB_BAR_UNITS;
  const max = a.windowHeight - a.height - a.edge - a.rpx * TITLE_BAR_UNITS - a.statusBar;
  return { min, max: Math.max(min, max) };
}

/** Where the button goes while a finger at (x, y) drags it (the finger holds the button's centre). */
export function dragTo(a: DragArea, x: number, y: number): { right: number; bottom: number } {
  const right = a.windowWidth - x - a.width / 2;
  const { min, max } = bottomLimits(a);
  const bottom = Math.min(max, Math.max(min, a.windowHeight - y - a.height / 2));
  return { right, bottom };
}

/** Where the button rests once the finger lifts: docked to the right edge at the same height, or where it was dropped. */
export function release(a: DragArea, pos: { right: number; bottom: number }, isDock: boolean): { right: number; bottom: number } {
  return isDock ? { right: a.edge, bottom: pos.bottom } : pos;
}
