// A goods item's description as the goods page draws it, with the sanitiser (DOMPurify, about 11 KB on
// the wire) loaded when there is a description to draw rather than before the page can run: the photos,
// the price and the name above it draw without waiting for it.
import { escapeHtml } from './html';

type Drawer = (html: string) => string;
type Load = () => Promise<Drawer>;

const loadSanitiser: Load = () => import('./rich-text').then((m) => m.descriptionHtml);

/** Its words only, as text: what the page draws when the sanitiser's code cannot be loaded. */
export function descriptionText(html: string): string {
  return escapeHtml(html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim());
}

/** Makes the function that draws a description; `load` brings in the sanitiser (tests give their own). */
export function descriptionDrawer(load: Load = loadSanitiser): (html: string) => Promise<string> {
  let loading: Promise<Drawer> | undefined;
  return async (html) => {
    if (!html.trim()) return '';
    loading ??= load();
    try {
      return (await loading)(html);
    } catch {
      // A later description tries again (the phone may be back online); this one shows its words.
      loading = undefined;
      return descriptionText(html);
    }
  };
}

export const drawDescription = descriptionDrawer();
