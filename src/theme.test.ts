/*
 * Checks the theme table from three sides: the custom properties it produces, the contrast between
 * its colours, and the places outside it that must agree with it. The contrast tests compute the
 * ratio from the hex values, so changing a colour in COLORS runs it against the limits again. The
 * last two tests read index.html and the .vue sources from disk as text, without rendering
 * anything.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLORS, applyTheme, themeProperties } from './theme';

/**
 * Recurses into subfolders and returns full paths; flatMap drops the empty arrays that stand for
 * files with another extension.
 */
function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), ext) : e.name.endsWith(ext) ? [join(dir, e.name)] : [],
  );
}

/** WCAG's contrast ratio of two colours written as #RRGGBB. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Each channel is scaled to 0..1 and then linearised, so #FFFFFF gives a luminance of 1 and
    // #000000 gives 0.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour on top, so argument order does not matter: white and black
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Brings a match to the table's spelling: #fff becomes #FFFFFF. Without the upper-casing, a
 * lower-case copy of a theme colour would go unnoticed.
 */
const hex6 = (h: string) => (h.length === 4 ? `#${[...h.slice(1)].map((c) => c + c).join('')}` : h).toUpperCase();

describe('the theme', () => {
  it('sets our properties and Vant’s accent from them', () => {
    const set = new Map<string, string>();
    applyTheme({ setProperty: (name: string, value: string) => void set.set(name, value) });
    expect(set.get('--lv-color-primary')).toBe('#D12F2F');
    expect(set.get('--lv-color-brand')).toBe('#E53E3E');
    expect(set.get('--lv-color-background')).toBe('#F5F5F5');
    expect(set.get('--lv-radius-lg')).toBe('12px');
    expect(set.get('--lv-space-md')).toBe('12px');
    expect(set.get('--van-primary-color')).toBe('var(--lv-color-primary)');
    // Compares order as well as names, since the Map keeps the order of the setProperty calls.
    expect(Object.keys(themeProperties())).toEqual([...set.keys()]);
  });

  // Words in these colours, on these grounds, read at 4.5:1 (the bars, prices, tabs and buttons).
  it.each([
    ['white words on the red', COLORS.white, COLORS.primary],
    ['red words on white', COLORS.primary, COLORS.white],
    ['red words on the page background', COLORS.primary, COLORS.background],
    ['red words on the pale red', COLORS.primary, COLORS.primaryPale],
    ['white words on the dark red', COLORS.white, COLORS.primaryDark],
    ['white words on a red gradient’s light end', COLORS.white, COLORS.primaryLight],
    ['white words on the orange', COLORS.white, COLORS.accent],
    ['white words on an orange gradient’s light end', COLORS.white, COLORS.accentLight],
    ['muted words on the page background', COLORS.textMuted, COLORS.background],
    ['faint words on white', COLORS.textFaint, COLORS.white],
  ])('%s reach 4.5:1', (_name, words, ground) => {
    expect(contrast(words, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the brand red for large words only: it is under 4.5:1 with white', () => {
    // Were it ever 4.5:1, the two reds could be one again.
    expect(contrast(COLORS.white, COLORS.brand)).toBeLessThan(4.5);
    // 3:1 is WCAG's minimum for large text, so the brand red must stay between 3 and 4.5.
    expect(contrast(COLORS.white, COLORS.brand)).toBeGreaterThanOrEqual(3);
  });

  it('the app page lets the reader zoom and starts in the bars’ red', () => {
    const html = readFileSync(join(__dirname, '..', 'index.html'), 'utf8');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
    expect(/<meta name="theme-color" content="([^"]*)"/.exec(html)?.[1]).toBe(COLORS.primary);
    expect(/#start-screen \{[^}]*background: (#[0-9A-Fa-f]{6})/.exec(html)?.[1]).toBe(COLORS.primary);
  });

  // A view that writes a theme colour by its value would not follow the theme.
  it('no view writes a colour of the theme by its value', () => {
    const theme = new Set<string>(Object.values(COLORS));
    const found: string[] = [];
    for (const file of files(join(__dirname), '.vue')) {
      const text = readFileSync(file, 'utf8');
      // The word boundary keeps an eight-digit colour from being matched by its first six or three
      // digits.
      for (const m of text.matchAll(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g)) {
        if (theme.has(hex6(m[0]))) found.push(`${file.slice(__dirname.length + 1)}: ${m[0]}`);
      }
    }
    // Comparing the list itself, not its length, makes a failure print the file and the colour.
    expect(found).toEqual([]);
  });
});
