/*
 * Runs pageBrand and keepBrand against plain objects standing in for the document and
 * localStorage, so no browser is needed. The table follows one start at a time, checking both the
 * brand returned and what storage holds afterwards. The later cases cover throwing storage and a
 * brand carried from one start to the next.
 */
import { describe, expect, it } from 'vitest';
import { keepBrand, pageBrand } from './brand';

function page(meta?: string) {
  return { title: 'Lumavo', querySelector: (selector: string) => (meta !== undefined && selector === 'meta[name="application-name"]' ? { getAttribute: () => meta } : null) };
}
function kept(initial?: string, refuse = false) {
  // An empty initial counts as nothing kept, so the map starts without the key.
  const values = new Map<string, string>(initial ? [['__platform:brand', initial]] : []);
  return {
    values,
    getItem: (k: string) => { if (refuse) throw new Error('SecurityError'); return values.get(k) ?? null; },
    setItem: (k: string, v: string) => { if (refuse) throw new Error('QuotaExceeded'); values.set(k, v); },
  };
}

describe('the brand the app names at its start', () => {
  it.each([
    ['the page written by the server names it, and keeps it', page('茶语'), kept('旧名'), '茶语', '茶语'],
    ['the offline copy of the page names none: the kept one', page(), kept('茶语'), '茶语', '茶语'],
    ['neither: none, so the built-in name', page(), kept(), undefined, undefined],
    ['a blank meta counts as none', page('  '), kept('茶语'), '茶语', '茶语'],
  ])('%s', (_case, doc, storage, brand, after) => {
    expect(pageBrand(doc, storage)).toBe(brand);
    expect(storage.values.get('__platform:brand')).toBe(after);
  });

  it('goes on with the page\'s word where storage is refused, and without a page (Node) names none', () => {
    expect(pageBrand(page('茶语'), kept(undefined, true))).toBe('茶语');
    expect(pageBrand(page(), kept(undefined, true))).toBeUndefined();
    // Passing undefined triggers the default parameter, so this reads the global document, which
    // Node lacks.
    expect(pageBrand(undefined)).toBeUndefined();
    expect(() => keepBrand('茶语', kept(undefined, true))).not.toThrow();
  });

  it('keeps the brand an answer named for the next start, which names it in the offline copy\'s title too', () => {
    const storage = kept('旧名');
    keepBrand('茶语', storage);
    // Held in a variable because pageBrand writes the title onto this very object; a second page()
    // would still say Lumavo.
    const offline = page();
    expect(pageBrand(offline, storage)).toBe('茶语');
    expect(offline.title).toBe('茶语');
  });
});
