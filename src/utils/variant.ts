// The variants of a goods item as its detail answer lists them (`productValue`, keyed by the values
// joined by ","), read by the goods detail page's panel and by the order confirmation.
import type { ProductDetail, ProductVariant } from '../api/types';

function key(values: string[]): string {
  return [...values].sort().join('\u0000');
}

/** The variant whose values are exactly the chosen ones (in any order); none for no choice. */
export function chosenVariant(detail: Partial<ProductDetail>, specs: string[]): ProductVariant | undefined {
  if (specs.length === 0) return undefined;
  const wanted = key(specs);
  return Object.values(detail.productValue ?? {}).find((v) => key(v.suk.split(',')) === wanted);
}

/** The lowest and highest price of the variants, or none when the answer lists no variant. */
export function variantPriceRange(detail: Partial<ProductDetail>): { low: number; high: number } | undefined {
  const prices = Object.values(detail.productValue ?? {}).map((v) => Number(v.price)).filter(Number.isFinite);
  if (prices.length === 0) return undefined;
  return { low: Math.min(...prices), high: Math.max(...prices) };
}
