// Money on the server is whole cents (fen); answers show yuan as text with two decimals, as the app
// prints them.

/** Cents to yuan with two decimals: 6800 → "68.00". */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Yuan (as a number a caller sent) to whole cents: 12.34 → 1234, without the float's 1233.9999. */
export function cents(yuanAmount: number): number {
  return Math.round(yuanAmount * 100);
}
