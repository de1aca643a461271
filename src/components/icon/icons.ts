// The app's few pictograms, drawn as SVG (24 × 24, in the colour of the words beside them): emoji
// would need an emoji font, which many phones and browsers lack, and show as empty boxes there.
// Each is a list of shapes: `d` a path, `fill` true to fill it, else it is stroked.
export interface IconShape {
  d: string;
  fill?: boolean;
}

export const ICONS = {
  /** A receipt with a torn foot: an order to verify. */
  receipt: [{ d: 'M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21Z' }, { d: 'M9 8h6M9 12h6M9 16h3' }],
  /** A ticket with its notches: points deducted at the till. */
  ticket: [{ d: 'M3 7a1 1 0 0 1 1-1h16a1 1 0 0 1 1 1v3a2 2 0 0 0 0 4v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-3a2 2 0 0 0 0-4Z' }, { d: 'M14 6v12' }],
  /** A steamed bun: breakfast. */
  breakfast: [{ d: 'M4 16c0-5 3.6-9 8-9s8 4 8 9Z' }, { d: 'M3 19h18' }, { d: 'M12 7v3M9 9l1 2M15 9l-1 2' }],
  /** A pot with its steam: hot pot. */
  hotpot: [{ d: 'M4 12h16v2a6 6 0 0 1-6 6h-4a6 6 0 0 1-6-6Z' }, { d: 'M2 12h2M20 12h2' }, { d: 'M9 4c-1 1.5 1 2.5 0 4M13 4c-1 1.5 1 2.5 0 4M17 5c-.7 1 .7 1.8 0 3' }],
  /** A phone: open the app, scan with it. */
  phone: [{ d: 'M7 3h10a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Z' }, { d: 'M11 18h2' }],
  /** A chair: a desk of a shop. */
  chair: [{ d: 'M7 3h10v8H7Z' }, { d: 'M5 11h14v3H5Z' }, { d: 'M7 14v7M17 14v7' }],
  /** A wrapped gift: the desk's welfare. */
  gift: [{ d: 'M4 10h16v4H4Z' }, { d: 'M5 14h14v7H5Z' }, { d: 'M12 10v11' }, { d: 'M12 10c-1.5-4-6-4-5-1.5.5 1.2 3 1.5 5 1.5Zm0 0c1.5-4 6-4 5-1.5-.5 1.2-3 1.5-5 1.5Z' }],
  /** A light bulb: a hint. */
  bulb: [{ d: 'M9 17h6M10 20h4' }, { d: 'M12 3a6 6 0 0 0-3.5 10.9c.4.3.5.7.5 1.1v2h6v-2c0-.4.1-.8.5-1.1A6 6 0 0 0 12 3Z' }],
  /** A warning triangle. */
  warning: [{ d: 'M12 3 2 20h20Z' }, { d: 'M12 9v5' }, { d: 'M12 16.6a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 0 0 0-2.2Z', fill: true }],
  /** A stack of coins: points, or too few of them. */
  coins: [{ d: 'M5 7c0-1.7 3.1-3 7-3s7 1.3 7 3-3.1 3-7 3-7-1.3-7-3Z' }, { d: 'M5 7v5c0 1.7 3.1 3 7 3s7-1.3 7-3V7' }, { d: 'M5 12v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5' }],
} satisfies Record<string, IconShape[]>;

export type IconName = keyof typeof ICONS;
