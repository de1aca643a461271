// The browser's word on the network: `navigator.onLine` is false only when the device has no network at
// all (a false "true" is possible, so a true here proves nothing), and `online` fires when it is back.
import type { Network } from '../types';

export function createWebNetwork(win: Pick<Window, 'navigator' | 'addEventListener' | 'removeEventListener'>): Network {
  return {
    isOnline: () => win.navigator.onLine !== false,
    onOnline(listener) {
      const heard = () => listener();
      win.addEventListener('online', heard);
      return () => win.removeEventListener('online', heard);
    },
  };
}
