/*
 * Checks the event bus through its public calls: delivery, removal, changes made during an emit,
 * and listeners that throw. Each test builds its own bus, so no listeners leak between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './events';

describe('event bus', () => {
  it('delivers to every listener with the arguments; once hears one event; off stops a listener', () => {
    const bus = createEventBus();
    const always = vi.fn();
    const first = vi.fn();
    const removed = vi.fn();
    bus.on('userLogin', always);
    bus.once('userLogin', first);
    bus.on('userLogin', removed);
    bus.off('userLogin', removed);
    bus.emit('userLogin', { uid: 1 }, 'x');
    bus.emit('userLogin', { uid: 2 });
    expect(always.mock.calls).toEqual([[{ uid: 1 }, 'x'], [{ uid: 2 }]]);
    expect(first.mock.calls).toEqual([[{ uid: 1 }, 'x']]);
    expect(removed).not.toHaveBeenCalled();
  });

  it('off removes a once listener by the function that was given, and off without one removes all', () => {
    const bus = createEventBus();
    const once = vi.fn();
    const other = vi.fn();
    bus.once('deskAdShared', once);
    // The bus stores a wrapper for a once listener, so off has to match the function remembered on
    // that wrapper.
    bus.off('deskAdShared', once);
    bus.emit('deskAdShared', {});
    expect(once).not.toHaveBeenCalled();
    bus.on('triggerAppUpdate', other);
    // Adding the same function twice stores it twice; off without a listener drops the whole list.
    bus.on('triggerAppUpdate', other);
    bus.off('triggerAppUpdate');
    bus.emit('triggerAppUpdate');
    expect(other).not.toHaveBeenCalled();
  });

  it('a listener added or removed during an emit does not change that emit', () => {
    const bus = createEventBus();
    const late = vi.fn();
    const second = vi.fn();
    bus.on('e', () => {
      bus.on('e', late);
      bus.off('e', second);
    });
    bus.on('e', second);
    // emit walks a copy of the list, so `second` is still called after its removal and `late`
    // would first hear the next emit.
    bus.emit('e');
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('a throwing listener does not keep the others from the event', async () => {
    const bus = createEventBus();
    const after = vi.fn();
    bus.on('e', () => {
      throw new Error('listener bug');
    });
    bus.on('e', after);
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The bus rethrows in a microtask, outside emit. This handler catches the error and must stay
    // until the timer below has fired, by which time the microtask has run.
    process.on('uncaughtException', onError);
    bus.emit('e');
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toMatchObject([{ message: 'listener bug' }]);
  });
});
