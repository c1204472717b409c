import type { MediaEntry } from '../../types/api';

/** Events between screens and the components they place, with the payload of each. */
export interface EventMap {
  /** the media entries the banner band of a job detail shows; `screen` is the sending screen's key */
  job_info: { info: MediaEntry[]; screen?: number };
}

export type EventName = keyof EventMap;
export type Listener<K extends EventName> = (payload: EventMap[K]) => void;

const listeners = new Map<EventName, Set<Listener<any>>>();

/** Calls every listener of the event; a failing listener does not stop the others. */
export function emit<K extends EventName>(name: K, payload: EventMap[K]): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const fn of [...set]) {
    try {
      fn(payload);
    } catch (e) {
      console.error(e);
    }
  }
}

export function on<K extends EventName>(name: K, fn: Listener<K>): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
}

/** Removes one listener, or every listener of the event when none is given. */
export function off<K extends EventName>(name: K, fn?: Listener<K>): void {
  if (!fn) {
    listeners.delete(name);
    return;
  }
  const set = listeners.get(name);
  set?.delete(fn);
  if (set && !set.size) listeners.delete(name);
}
