import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { SCREEN_KEY, newScreenContext, runHooks, type Query, type ScreenContext } from '../platform/lifecycle';

export interface MountOptions {
  query?: Query;
  /** the screen's key in the stack */
  key?: number;
  /** mount into the document, for screens whose popups and toasts are placed there */
  attach?: boolean;
  stubs?: Record<string, boolean>;
}

/** Mounts a screen component with a screen context of its own and runs its load and show steps, as opening it does. */
export function mountScreen(component: Component, route: string, o: MountOptions = {}): { w: VueWrapper; ctx: ScreenContext } {
  const query = o.query ?? {};
  const ctx = newScreenContext(o.key ?? 1, route, query);
  const w = mount(component, {
    global: { provide: { [SCREEN_KEY as symbol]: ctx }, ...(o.stubs ? { stubs: o.stubs } : {}) },
    ...(o.attach ? { attachTo: document.body } : {}),
  });
  runHooks(ctx, 'load', query);
  runHooks(ctx, 'show');
  return { w, ctx };
}
