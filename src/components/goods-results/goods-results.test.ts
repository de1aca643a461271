// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { failed, keptLoad } from '../../utils/load-state';
import type { CategoryGoodsItem } from '../../utils/goods-sort';
import GoodsResults from './goods-results.vue';

const ITEM: CategoryGoodsItem = { id: 7, title: '明前西湖龙井', price: '¥168.00', sales: 12, image: '/p/7.jpg', activity: null };

/**
 * Given props come last in the spread, so a case names only what differs from an idle, empty list.
 */
function shown(props: Record<string, unknown> = {}) {
  return mount(GoodsResults, {
    props: { sortType: 'default', sortOrder: 'desc', sortOpen: false, list: [], ...props },
    slots: { empty: '<p class="empty">暂无商品</p>' },
  });
}

/** What the list says under its rows, in order. */
const under = (view: ReturnType<typeof shown>) =>
  view.findAll('.load-failure, .empty, .goods-results__spinner, .goods-results__footer').map((el) => el.classes()[0] === 'goods-results__spinner' ? 'spinner' : el.text());

describe('goods results: what is said under the rows', () => {
  // Each row gives the props laid over the defaults of `shown`, then the texts expected in
  // document order. A failure reads as one run of heading, message and retry label, so
  // '加载失败服务繁忙重试' is three pieces of text. The spinner stands as the word 'spinner', which `under`
  // puts in for the element.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a first page under way', { waiting: true, loading: true }, ['spinner']],
    ['the next page under way', { list: [ITEM], waiting: true, loading: true }, ['加载中...']],
    ['the last page shown', { list: [ITEM], noMore: true }, ['没有更多商品了']],
    ['no more, and nothing shown', { noMore: true }, []],
    ['nothing found', { empty: true }, ['暂无商品']],
    ['nothing found, though a load waits', { empty: true, waiting: true }, ['暂无商品']],
    ['a failure with nothing shown', { failure: failed('网络连接失败，请检查网络设置') }, ['加载失败网络连接失败，请检查网络设置重试']],
    ['a failure beside a first page still waited for', { failure: failed('服务繁忙'), waiting: true }, ['加载失败服务繁忙重试', 'spinner']],
    ['a failure beside what was found', { failure: failed('服务繁忙'), failureInline: true, list: [ITEM], noMore: true }, ['加载失败服务繁忙重试', '没有更多商品了']],
  ])('%s', (_case, props, said) => {
    const view = shown(props);
    expect(under(view)).toEqual(said);
    view.unmount();
  });

  it('kept content gets the offline bar, inline beside the rows', () => {
    // The load is dated 5 × 60,000 ms back, which the bar must word as 5分钟前. The pattern is
    // anchored only at its start, so text after it does not matter.
    const view = shown({ failure: keptLoad(Date.now() - 5 * 60_000), failureInline: true, list: [ITEM] });
    expect(view.get('[data-test="offline-bar"]').text()).toMatch(/^网络不可用，显示的是5分钟前的内容/);
    expect(view.findAll('.goods__item')).toHaveLength(1);
    view.unmount();
  });
});

describe('goods results: taps and scrolling', () => {
  it('a chosen sort brings the list back to its top before it is reported', async () => {
    // -1 differs from the expected 0, so the case also fails if the handler never runs.
    let topWhenChosen = -1;
    // The position is read inside the handler, at the moment of the event: read after the click,
    // it would not show which came first. `list` is declared on the next line, which works because
    // the handler runs only after the click below.
    const view = shown({ list: [ITEM], sortOpen: true, onChoose: () => (topWhenChosen = list.scrollTop) });
    const list = view.get('.goods-results__list').element as HTMLElement;
    list.scrollTop = 300;
    // The last option has to be the 'sales' one for the expectation that follows.
    await view.findAll('.sort-panel__option').at(-1)!.trigger('click');
    expect(view.emitted('choose')).toEqual([[expect.objectContaining({ type: 'sales' })]]);
    expect(topWhenChosen).toBe(0);
    view.unmount();
  });

  it('a scroll near the bottom reports it; one far from it does not', async () => {
    const view = shown({ list: [ITEM] });
    const list = view.get('.goods-results__list').element as HTMLElement;
    // happy-dom does no layout, so the heights are set by hand. At scrollTop 100, 1000 - 100 - 600
    // leaves 300 px below the view, too far to report; at 360 it leaves 40 px, which counts as
    // near.
    Object.defineProperties(list, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } });
    list.scrollTop = 100;
    await view.get('.goods-results__list').trigger('scroll');
    expect(view.emitted('reachBottom')).toBeUndefined();
    list.scrollTop = 360;
    await view.get('.goods-results__list').trigger('scroll');
    expect(view.emitted('reachBottom')).toHaveLength(1);
    view.unmount();
  });

  it('retry and a tapped row are reported', async () => {
    const view = shown({ list: [ITEM], failure: failed('服务繁忙'), failureInline: true });
    await view.get('.load-failure__retry').trigger('click');
    expect(view.emitted('retry')).toHaveLength(1);
    await view.get('.goods__item').trigger('click');
    expect(view.emitted('open')).toEqual([[ITEM]]);
    view.unmount();
  });
});
