// The app names one brand, from one setting, and is a web app: no page may carry another brand's name
// or speak of a mini-program.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings } from './config';
import { NEWS_EMPTY_LINE, NEWS_FAILED_LINE } from './pages/index/index';
import { BRAND_NAME, INTRO } from './packageOther/about/about';
import { APP_TITLE } from './packageOther/app-download/app-download';

/**
 * Walks the tree depth first; flatMap merges what each subdirectory returns into one flat list of
 * paths.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files must stay out because this one contains the forbidden words itself: `about.vue`
    // is kept, `brand.test.ts` yields an empty array and vanishes.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('one brand', () => {
  it('is the setting, Lumavo by default, wherever a page names the app or the shop', () => {
    expect(settings.appName).toBe('Lumavo');
    expect([NEWS_EMPTY_LINE, NEWS_FAILED_LINE, APP_TITLE, BRAND_NAME]).toEqual(['欢迎使用Lumavo商城，暂无最新资讯', '欢迎使用Lumavo商城', 'Lumavo商城', 'Lumavo藏茶']);
    expect(INTRO.headline).toBe('Lumavo商城App上线：助力乡村振兴，创新积分消费');
  });

  it.each(['Tarvon', '小程序'])('no page text says "%s"', (word) => {
    // The run must start in the project root, since `src` is resolved from the working directory.
    // The whole text is searched, case-sensitively, so a word in a code comment fails too.
    const found = sources(join(process.cwd(), 'src')).filter((file) => readFileSync(file, 'utf8').includes(word));
    // Comparing lists makes a failure show the offending paths.
    expect(found).toEqual([]);
  });
});
