// How the app writes an amount of money: one sign, two decimals, a minus before the sign. Every page
// and widget writes prices through these, so a price reads the same in the list, the cart and the cashier.
import { decimal } from '../values';

const SIGN = '¥';

/** Whole fen of an amount the server sends as a number or as its text; 0 when it is neither. */
export function toFen(value: unknown): number {
  return Math.round(decimal(value) * 100);
}

/** The amount in yuan with two decimals and no sign ("38.50", "-38.50"). */
export function yuanText(value: unknown): string {
  const fen = toFen(value);
  const whole = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** "¥398.00"; "-¥38.50" below zero. */
export function formatPrice(value: unknown): string {
  const amount = yuanText(value);
  return amount.startsWith('-') ? `-${SIGN}${amount.slice(1)}` : `${SIGN}${amount}`;
}

/** "¥128.00–624.00" from the lowest to the highest; one price when they are equal. */
export function formatPriceRange(low: unknown, high: unknown): string {
  const [a, b] = [toFen(low), toFen(high)].sort((x, y) => x - y) as [number, number];
  return a === b ? formatPrice(a / 100) : `${formatPrice(a / 100)}–${yuanText(b / 100)}`;
}
