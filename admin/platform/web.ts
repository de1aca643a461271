// What the console asks of the browser: JSON over fetch, the session's token in sessionStorage (gone with
// the tab), and addresses through the History API. Nothing else in admin/ touches the browser.
import type { ConsoleHttp, ConsoleNav, ConsoleStore } from './types';

export const webHttp: ConsoleHttp = async ({ method, url, body, token }) => {
  let res: Response;
  try {
    // a form (a picture) goes as multipart, with the boundary the browser writes
    const form = body instanceof FormData;
    res = await fetch(url, {
      method,
      headers: { ...(body !== undefined && !form ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: form ? body : body !== undefined ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new Error('网络连接失败，请检查网络设置');
  }
  try {
    return { httpStatus: res.status, body: (await res.json()) as unknown };
  } catch {
    return { httpStatus: res.status, body: null };
  }
};

export const webStore: ConsoleStore = {
  read: (key) => sessionStorage.getItem(key),
  write: (key, value) => (value === null ? sessionStorage.removeItem(key) : sessionStorage.setItem(key, value)),
};

export function webNav(onChange: (path: string) => void): ConsoleNav {
  window.addEventListener('popstate', () => onChange(location.pathname));
  return {
    current: () => location.pathname,
    go(path) {
      if (path !== location.pathname) history.pushState(null, '', path);
      onChange(path);
    },
  };
}
