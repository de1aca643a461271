// What the console asks of the browser: JSON over fetch, the session's token in sessionStorage (gone with
// the tab), and addresses through the History API. Nothing else in admin/ touches the browser.
import type { ConsoleHttp, ConsoleNav, ConsoleStore } from './types';

/** Saves a file answer under the name the server gives it (else `fallback`), through a link the page clicks. */
async function save(res: Response, fallback: string): Promise<{ httpStatus: number; body: unknown }> {
  const named = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  let blob: Blob;
  try {
    blob = await res.blob();
  } catch {
    throw new Error('文件下载中断，请重试');
  }
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = named ?? fallback;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return { httpStatus: res.status, body: { status: 200, msg: '已导出', data: null } };
}

export const webHttp: ConsoleHttp = async ({ method, url, body, token, download }) => {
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
  if (download && res.ok && !(res.headers.get('content-type') ?? '').startsWith('application/json')) return save(res, download);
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
