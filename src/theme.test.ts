/*
 * Checks that the theme reaches a style object as custom properties, and that views take theme
 * colours from those properties. The second check reads the source of every `.vue` file below this
 * directory and lists each literal that equals a theme colour.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COLORS, applyTheme, themeProperties } from './theme';

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), ext) : e.name.endsWith(ext) ? [join(dir, e.name)] : [],
  );
}

/**
 * Brings both notations to the form used in `COLORS`: `#ddd` becomes `#DDDDDD`.
 */
const hex6 = (h: string) => (h.length === 4 ? `#${[...h.slice(1)].map((c) => c + c).join('')}` : h).toUpperCase();

describe('the theme', () => {
  it('sets our properties and Vant’s accent from them', () => {
    const set = new Map<string, string>();
    applyTheme({ setProperty: (name: string, value: string) => void set.set(name, value) });
    expect(set.get('--lv-color-primary')).toBe('#E53E3E');
    expect(set.get('--lv-color-background')).toBe('#F5F5F5');
    expect(set.get('--lv-radius-lg')).toBe('12px');
    expect(set.get('--lv-space-md')).toBe('12px');
    expect(set.get('--van-primary-color')).toBe('var(--lv-color-primary)');
    // Arrays compare in order, so this covers the names and their sequence, with none missing or
    // extra.
    expect(Object.keys(themeProperties())).toEqual([...set.keys()]);
  });

  // A view that writes a theme colour by its value would not follow the theme.
  it('no view writes a colour of the theme by its value', () => {
    const theme = new Set<string>(Object.values(COLORS));
    const found: string[] = [];
    for (const file of files(join(__dirname), '.vue')) {
      const text = readFileSync(file, 'utf8');
      // The word boundary keeps a longer run such as `#E53E3E80` from matching in part.
      for (const m of text.matchAll(/#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/g)) {
        // Records the relative path and the literal, so a failure shows where to look.
        if (theme.has(hex6(m[0]))) found.push(`${file.slice(__dirname.length + 1)}: ${m[0]}`);
      }
    }
    expect(found).toEqual([]);
  });
});
