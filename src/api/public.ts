// The per-platform report switch, read by the login page and the order confirmation before a login is
// certain, hence noAuth.
import { NO_AUTH, isIos, typedClient, withOptions, type ApiDeps, type RequestClient, type RequestOptions } from './shared';
import type { ReportStatus } from './types';

export function createPublicApi(client: RequestClient, deps: ApiDeps) {
  const http = typedClient(client);

  return {
    fetchReportStatus(options?: RequestOptions) {
      let platform = 'android';
      try {
        if (isIos(deps.platform)) platform = 'ios';
      } catch (error) {
        deps.log.warn('api/public', '平台识别失败，使用默认值android:', error);
      }
      return http.get<ReportStatus>('get_report_status', { platform }, withOptions(NO_AUTH, options));
    },
  };
}
