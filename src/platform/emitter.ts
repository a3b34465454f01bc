// A small typed event emitter for the ports' `on(event, listener)`.
import type { Unsubscribe } from './port.ts';

export interface Emitter<M> {
  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe;
  emit<K extends keyof M>(event: K, payload: M[K]): void;
  /** Forgets every listener. */
  clear(): void;
}

export function createEmitter<M>(): Emitter<M> {
  const listeners = new Map<keyof M, Set<(payload: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) { set = new Set(); listeners.set(event, set); }
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => { set.delete(entry); };
    },
    emit(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      // A listener that throws is an uncaught error of its own; the others still run.
      for (const listener of [...set]) {
        try {
          (listener as (value: typeof payload) => void)(payload);
        } catch (error) {
          queueMicrotask(() => { throw error; });
        }
      }
    },
    clear() { listeners.clear(); },
  };
}
