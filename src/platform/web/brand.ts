// The shop's brand as the server writes it into the app page (`<meta name="application-name">`). The
// offline copy of the page carries none: a start from it names the brand last seen on this phone, and
// the caller falls back to the built-in name where neither is known. (Typed without the DOM: the
// server's build reads the app's settings too.)
const KEPT = '__platform:brand';

interface PageLike {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
  title?: string;
}
interface KeptLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const scope = globalThis as { document?: PageLike; localStorage?: KeptLike };

export function pageBrand(page: PageLike | undefined = scope.document, kept?: KeptLike): string | undefined {
  if (!page) return undefined;
  const written = page.querySelector('meta[name="application-name"]')?.getAttribute('content')?.trim() ?? '';
  try {
    const storage = kept ?? scope.localStorage;
    if (written) storage?.setItem(KEPT, written);
    else {
      const brand = storage?.getItem(KEPT) || undefined;
      // the offline copy's title is the built-in name
      if (brand) page.title = brand;
      return brand;
    }
  } catch {
    // storage refused (private mode): the page's own word still counts
  }
  return written || undefined;
}

/** Keeps the brand an answer named, for the next start from the offline copy of the page. */
export function keepBrand(brand: string, kept?: KeptLike): void {
  try {
    (kept ?? scope.localStorage)?.setItem(KEPT, brand);
  } catch {
    // storage refused: the next start names the built-in brand
  }
}
