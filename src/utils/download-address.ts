// The app download page is what a printed or shared download code opens: the about page shows the
// same code.
import { ROUTES, pageUrl } from '../routes';

/** The address the download code carries: the download page on the app's own origin. */
export function downloadAddress(origin: string): string {
  return `${origin.replace(/\/+$/, '')}${pageUrl(ROUTES.appDownload)}`;
}
