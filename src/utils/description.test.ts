/*
 * Gives `descriptionDrawer` loaders of its own and counts their calls, so the real sanitiser is
 * not needed: one load serves later descriptions, and a blank one needs none.
 */
import { describe, expect, it, vi } from 'vitest';
import { descriptionDrawer } from './description';

describe('the goods description drawn once its sanitiser has loaded', () => {
  it('draws it through the sanitiser, which it loads once', async () => {
    const load = vi.fn(async () => (h: string) => `[${h}]`);
    const draw = descriptionDrawer(load);
    expect(await draw('<p>一</p>')).toBe('[<p>一</p>]');
    expect(await draw('<p>二</p>')).toBe('[<p>二</p>]');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for no code for an empty description', async () => {
    const load = vi.fn(async () => (h: string) => h);
    const draw = descriptionDrawer(load);
    expect(await draw('')).toBe('');
    expect(await draw('  \n')).toBe('');
    expect(load).not.toHaveBeenCalled();
  });

  it('shows the words only, as text, when the code cannot be loaded, and tries again next time', async () => {
    // Rejects once, then resolves: the failure clears the kept promise, which is why the second
    // draw loads again.
    const load = vi.fn<() => Promise<(h: string) => string>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue((h) => `ok ${h}`);
    const draw = descriptionDrawer(load);
    // Each tag becomes a space, the image going together with its `onerror`, and runs of spaces
    // shrink to one; the lone ">" is left over and gets escaped.
    expect(await draw('<p>纯棉<b>T恤</b> <img src=x onerror="alert(1)"> 5 > 3</p>')).toBe('纯棉 T恤 5 &gt; 3');
    expect(await draw('<p>二</p>')).toBe('ok <p>二</p>');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
