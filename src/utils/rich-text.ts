// A goods item's description as the app draws it: server HTML through DOMPurify. The console previews
// and saves a description through the same functions, so what the merchant sees is what the customer sees.
import DOMPurify from 'dompurify';
import { escapeHtml } from './html';

/** The description made safe to draw; without a sanitiser that works here, its words only, as text. */
export function sanitiseDescription(html: string): string {
  if (!html.trim()) return '';
  if (!DOMPurify.isSupported) return escapeHtml(html.replace(/<[^>]*>/g, ' '));
  return DOMPurify.sanitize(html);
}

/** What the goods page draws: the sanitised description, its pictures loading as they scroll into view. */
export function descriptionHtml(html: string): string {
  return sanitiseDescription(html).replace(/<img(?![^>]*\sloading=)/gi, '<img loading="lazy"');
}
