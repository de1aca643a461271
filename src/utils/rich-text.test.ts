// Where no DOM can sanitise (Node here), a description is drawn as its words only. In the browser the
// same functions run DOMPurify: e2e/console-goods.test.ts and e2e/sanitise.test.ts read what they draw.
import { describe, expect, it } from 'vitest';
import { descriptionHtml, sanitiseDescription } from './rich-text';

describe('a goods description without a sanitiser at hand', () => {
  it('keeps the words and no markup at all', () => {
    const drawn = sanitiseDescription('<p>秋茶 & 桂花<img src="/a.png" onerror="alert(1)"></p><script>alert(2)</script>');
    expect(drawn).not.toMatch(/<|>/);
    expect(drawn).toContain('秋茶 &amp; 桂花');
  });

  it('draws nothing for a blank text', () => {
    expect(descriptionHtml('  \n ')).toBe('');
    expect(sanitiseDescription('')).toBe('');
  });
});
