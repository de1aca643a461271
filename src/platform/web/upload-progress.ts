// A multipart POST that reports how much of its body has gone out. fetch cannot tell that (a request
// body stream has no progress, and browsers refuse streamed uploads over HTTP/1.1), so this one form
// goes through XMLHttpRequest, whose upload events do.
import type { UploadProgress } from '../types';

export interface FormPost {
  url: string;
  header: Record<string, string>;
  form: FormData;
  signal: AbortSignal;
  onProgress(p: UploadProgress): void;
}

export function postFormWithProgress(o: FormPost): Promise<{ statusCode: number; data: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.url);
    for (const [name, value] of Object.entries(o.header)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      const total = e.lengthComputable ? e.total : 0;
      o.onProgress({ progress: total ? Math.min(100, Math.floor((e.loaded * 100) / total)) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total });
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('Failed to fetch'));
    xhr.onabort = () => reject(new Error('abort'));
    if (o.signal.aborted) {
      reject(new Error('abort'));
      return;
    }
    o.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(o.form);
  });
}
