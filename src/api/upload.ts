// The two calls that bypass the request client: the avatar upload (a multipart file upload) and the
// logout notice. Both still pass the interception layer installed over platform.http.
import { settings } from '../config';
import type { HttpFailure } from '../platform/types';
import type { ApiDeps, RequestClient } from './shared';
import type { ApiResponse, UploadImageData } from './types';

/** Why an upload gave no envelope: the transport failed, or the answer was not JSON. */
export interface UploadFailure {
  type: 'NETWORK_ERROR' | 'SERVER_ERROR';
  message: string;
  url: string;
  timestamp: number;
  errMsg?: string;
  statusCode?: number;
  data?: unknown;
}

export function createUploadApi(_client: RequestClient, deps: ApiDeps) {
  const base = () => deps.baseUrl ?? settings.apiBaseUrl;

  return {
    /** Resolves with the server's envelope whatever its status; the caller decides what it means. */
    uploadImage(filePath: string, options: { onProgress?: (percent: number) => void } = {}): Promise<ApiResponse<UploadImageData>> {
      const url = `${base()}upload/image`;
      return new Promise((resolve, reject) => {
        try {
          // The interception layer gives it the session's `token` header.
          deps.platform.http.upload({
            url,
            filePath,
            name: 'file',
            onProgressUpdate: options.onProgress ? (p) => options.onProgress?.(p.progress) : undefined,
            success(res) {
              let body: unknown;
              try {
                body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
              } catch {
                body = undefined;
              }
              if (body && typeof body === 'object' && !Array.isArray(body)) {
                resolve(body as ApiResponse<UploadImageData>);
                return;
              }
              const failure: UploadFailure = { type: 'SERVER_ERROR', message: '上传失败', url, timestamp: Date.now(), statusCode: res.statusCode, data: res.data };
              reject(failure);
            },
            fail(err: HttpFailure) {
              const failure: UploadFailure = { ...err, type: 'NETWORK_ERROR', message: '上传失败', url, timestamp: Date.now(), errMsg: err.errMsg };
              reject(failure);
            },
          });
        } catch (error) {
          reject({ type: 'NETWORK_ERROR', message: '上传失败', url, timestamp: Date.now(), errMsg: String(error) } satisfies UploadFailure);
        }
      });
    },

    /** Tells the server the session ends; nobody waits for the answer and a failure changes nothing. */
    logout(): void {
      try {
        // Sent before the session is cleared: the interception layer gives it the bearer credential.
        deps.platform.http.request({
          url: `${base()}logout`,
          method: 'GET',
          success: () => undefined,
          fail: (err) => deps.log.log('api/upload', '退出登录请求失败:', err),
        });
      } catch (error) {
        deps.log.log('api/upload', '退出登录请求失败:', error);
      }
    },
  };
}
