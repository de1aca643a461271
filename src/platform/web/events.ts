// The app-wide event bus. A listener that throws does not keep the others from hearing the event; its
// error is reported to the browser as an uncaught one.
import type { EventBus, EventListener } from '../types';

export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, EventListener[]>();
  const bus: EventBus = {
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          rethrowLater(error);
        }
      }
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    once(event, listener) {
      const wrapped: EventListener & { original?: EventListener } = (...args) => {
        bus.off(event, wrapped);
        listener(...args);
      };
      wrapped.original = listener;
      bus.on(event, wrapped);
    },
    off(event, listener) {
      if (!listener) {
        listeners.delete(event);
        return;
      }
      const left = (listeners.get(event) ?? []).filter(
        (l) => l !== listener && (l as EventListener & { original?: EventListener }).original !== listener,
      );
      if (left.length) listeners.set(event, left);
      else listeners.delete(event);
    },
  };
  return bus;
}
