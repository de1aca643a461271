// The `v-auth` directive: a click on the element runs its own handler only while a session is valid;
// otherwise the click stops here, "请先登录" shows and the login page opens.
import type { Directive } from 'vue';
import type { Platform } from '../platform/types';
import type { SessionStore } from './auth';

export interface AuthDirectiveValue {
  /** Show the "请先登录" toast (default true). */
  showToast?: boolean;
  /** Return target after the login; empty means the current page. */
  redirectUrl?: string;
}

interface Bound {
  listener: (event: Event) => void;
  value: AuthDirectiveValue | null | undefined;
}

export function createAuthDirective(
  session: Pick<SessionStore, 'isSessionValid' | 'redirectToLogin'>,
  platform: Pick<Platform, 'ui'>,
): Directive<HTMLElement, AuthDirectiveValue | null | undefined> {
  const bound = new WeakMap<HTMLElement, Bound>();
  return {
    mounted(el, binding) {
      const state: Bound = {
        value: binding.value,
        listener: (event) => {
          if (session.isSessionValid()) return;
          // Capture phase on the element itself: it runs before the element's own @click and before
          // any child's, and stopImmediatePropagation keeps both from running.
          event.stopImmediatePropagation();
          event.stopPropagation();
          event.preventDefault();
          const value = state.value ?? {};
          if (value.showToast !== false) platform.ui.showToast({ title: '请先登录', icon: 'none' });
          // Logged out here, so this opens the login page (its result, false, needs no reading).
          session.redirectToLogin(value.redirectUrl || undefined);
        },
      };
      bound.set(el, state);
      el.addEventListener('click', state.listener, true);
    },
    updated(el, binding) {
      const state = bound.get(el);
      if (state) state.value = binding.value;
    },
    unmounted(el) {
      const state = bound.get(el);
      if (!state) return;
      el.removeEventListener('click', state.listener, true);
      bound.delete(el);
    },
  };
}
