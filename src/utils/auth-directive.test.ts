// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import type { ToastOptions } from '../platform/types';
import { createAuthDirective, type AuthDirectiveValue } from './auth-directive';

/**
 * Mounts a button carrying the directive inside a div with its own click handler. `valid` fixes
 * the answer of both session mocks, so `redirectToLogin` gives true for a logged-in user just as
 * the store does. `current` and `show` are refs, which lets a test change the binding or drop the
 * button after mounting.
 */
function setup(valid: boolean, value?: AuthDirectiveValue) {
  const session = { isSessionValid: vi.fn(() => valid), redirectToLogin: vi.fn(() => valid) };
  const toasts: ToastOptions[] = [];
  const platform = { ui: { showToast: (o: ToastOptions) => void toasts.push(o) } } as never;
  const auth = createAuthDirective(session, platform);
  const own = vi.fn();
  const outer = vi.fn();
  const current = ref<AuthDirectiveValue | undefined>(value);
  const show = ref(true);
  const Host = defineComponent({
    // The render function reads both refs, so changing either renders again: a new `current`
    // reaches the directive's `updated` hook, and `show` set to false triggers `unmounted`.
    setup: () => () =>
      h('div', { class: 'outer', onClick: outer }, [
        show.value
          ? withDirectives(h('button', { class: 'buy', onClick: own }, [h('span', { class: 'label' }, '购买')]), [[auth, current.value]])
          : null,
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, session, toasts, own, outer, current, show };
}

describe('v-auth', () => {
  it.each(['.buy', '.label'])('logged out: a click on %s stops before any handler and opens the login', async (target) => {
    const { wrapper, session, toasts, own, outer } = setup(false);
    // Dispatched by hand so the test keeps the event and can read `defaultPrevented`, which stays
    // false on an event that is not cancelable.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find(target).element.dispatchEvent(event);
    expect(own).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
    expect(toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
    expect(session.redirectToLogin).toHaveBeenCalledWith(undefined);
    wrapper.unmount();
  });

  it('logged in: the element\'s own handler runs and nothing else happens', async () => {
    const { wrapper, session, toasts, own, outer } = setup(true);
    await wrapper.find('.buy').trigger('click');
    expect(own).toHaveBeenCalledTimes(1);
    expect(outer).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(session.redirectToLogin).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('honours showToast false and the redirect target, and follows a changed value', async () => {
    const { wrapper, session, toasts, current } = setup(false, { showToast: false, redirectUrl: '/pages/cart/cart' });
    await wrapper.find('.buy').trigger('click');
    expect(toasts).toEqual([]);
    expect(session.redirectToLogin).toHaveBeenLastCalledWith('/pages/cart/cart');

    // The new value replaces the old one whole: `showToast` is now missing, so the toast appears,
    // and the empty `redirectUrl` is passed on as undefined.
    current.value = { redirectUrl: '' };
    await wrapper.vm.$nextTick();
    await wrapper.find('.buy').trigger('click');
    expect(toasts).toHaveLength(1);
    expect(session.redirectToLogin).toHaveBeenLastCalledWith(undefined);
    wrapper.unmount();
  });

  it('removes its listener when the element goes away', async () => {
    const { wrapper, session, show } = setup(false);
    // Fetched before the button is removed, because the wrapper could not find it afterwards.
    const button = wrapper.find('.buy').element as HTMLElement;
    show.value = false;
    await wrapper.vm.$nextTick();
    // A detached element still runs listeners left on it, so an untouched `isSessionValid` shows
    // that the listener was removed.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(session.isSessionValid).not.toHaveBeenCalled();
    expect(session.redirectToLogin).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
