// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import GoodsList from './goods-list.vue';
import { FALLBACK_IMAGE, formatPrice, goodsListSections, toGoodsItem, type GoodsItem } from './goods-list';

/**
 * `extra` is spread last, so even an explicit undefined replaces a default: `item({ sales:
 * undefined })` has no sales figure, not 5.
 */
function item(extra: Partial<GoodsItem> = {}): GoodsItem {
  return { id: 1, name: '龙井茶', image: '/static/p/1.jpg', price: 68, originalPrice: 88, sales: 5, ...extra };
}

describe('goods item mapping', () => {
  // The second row carries both former-price fields, '4.00' and '99', so the expected 4 shows that
  // the field argument decides. Its sales of 2.7 are cut to 2, not rounded to 3. Missing or
  // unreadable values become 0 or an empty text, never NaN.
  it.each([
    [
      'a home/products record',
      { id: 5, store_name: '茶', image: '/i.jpg', price: '9.90', ot_price: '12.50', sales: '7' },
      'ot_price',
      { id: 5, name: '茶', image: '/i.jpg', price: 9.9, originalPrice: 12.5, sales: 7 },
    ],
    [
      'a v2/index record with its own former-price field',
      { id: '8', store_name: '壶', image: '', price: 3, original_price: '4.00', ot_price: '99', sales: 2.7 },
      'original_price',
      { id: '8', name: '壶', image: '', price: 3, originalPrice: 4, sales: 2 },
    ],
    ['a record without fields', {}, 'ot_price', { id: 0, name: '', image: '', price: 0, originalPrice: 0, sales: 0 }],
    ['unreadable numbers', { id: 2, price: 'abc', ot_price: null, sales: 'many' }, 'ot_price', { id: 2, name: '', image: '', price: 0, originalPrice: 0, sales: 0 }],
  ] as const)('maps %s', (_case, row, field, expected) => {
    expect(toGoodsItem(row, field)).toEqual(expected);
  });

  // A text goes through `toDecimal` first, so '9.9' becomes 9.9 and then prints with two decimals
  // as 9.90.
  it('prints prices with the widget sign and two decimals', () => {
    expect(formatPrice(68)).toBe('¥68.00');
    expect(formatPrice('9.9')).toBe('¥9.90');
  });
});

describe('lower parts', () => {
  // Taken alone, this is a finished load that found nothing, which is the empty state; each row
  // below overrides only what sets it apart.
  const base = { list: [] as GoodsItem[], loading: false, hasMore: true, showLoadMore: false, emptyText: '暂无商品' };

  // The end line needs three things at once: no further page, a list that is not empty, and no
  // load running. The last two rows differ in `loading`, which alone turns the end line off.
  it.each([
    ['an empty list while loading shows only the spinner', { loading: true }, { empty: false, spinner: true, goods: false, noMore: false }],
    ['an empty list after loading shows the empty state', {}, { empty: true, spinner: false, goods: false, noMore: false }],
    ['a finished list with more to come shows no end line', { list: [item()] }, { empty: false, goods: true, noMore: false }],
    ['a finished last page shows the end line and the indicator', { list: [item()], hasMore: false, showLoadMore: true }, { goods: true, noMore: true, loadMore: true }],
    ['a last page still loading shows no end line', { list: [item()], hasMore: false, loading: true }, { noMore: false, spinner: true }],
  ])('%s', (_case, props, expected) => {
    // `toMatchObject` compares just the sections a row names, so a row may leave out those it does
    // not care about.
    expect(goodsListSections({ ...base, ...props })).toMatchObject(expected);
  });

  // The fallback must cover an empty string as well as a missing text, so a change from `||` to
  // `??` would fail here.
  it('falls back to the default empty text', () => {
    expect(goodsListSections({ ...base, emptyText: '' }).emptyText).toBe('暂无商品');
  });
});

describe('the widget', () => {
  // The list is reactive so that writing the fallback into the item also redraws the picture. The
  // write lands in the parent's own object, which is why `list[0]` is checked besides the element.
  it('replaces a failed picture with the fallback and keeps it', async () => {
    const list = reactive([item({ image: '/broken.jpg' })]);
    const wrapper = mount(GoodsList, { props: { list } });
    const img = wrapper.get('img.goods__pic');
    await img.trigger('error');
    expect(list[0]!.image).toBe(FALLBACK_IMAGE);
    expect(wrapper.get('img.goods__pic').attributes('src')).toBe(FALLBACK_IMAGE);
    // A second error, now on the fallback picture itself, must leave the item as it is.
    await wrapper.get('img.goods__pic').trigger('error');
    expect(list[0]!.image).toBe(FALLBACK_IMAGE);
  });

  // A missing sales figure and a zero former price are treated differently: the first still shows
  // a badge reading 0, the second removes its element, in line with `hasOriginalPrice` counting 0
  // as no price.
  it('shows a sales badge of 0 for an item without sales, and no crossed-out price for 0', () => {
    const wrapper = mount(GoodsList, { props: { list: [item({ sales: undefined, originalPrice: 0 })] } });
    expect(wrapper.get('.goods__sales').text()).toBe('已售 0');
    expect(wrapper.find('.goods__ot-price').exists()).toBe(false);
    expect(wrapper.get('.goods__price').text()).toBe('¥68.00');
  });

  it('shows tags on their colour, or the default red', () => {
    const wrapper = mount(GoodsList, { props: { list: [item({ tags: [{ name: '新品', color: '#22aa55' }, { name: '热卖' }] })] } });
    const tags = wrapper.findAll('.goods__tag');
    expect(tags.map((t) => t.text())).toEqual(['新品', '热卖']);
    expect(tags[0]!.attributes('style')).toContain('#22aa55');
    // The DOM may give the colour back as hex or as rgb, so both spellings of #ff4444 are
    // accepted.
    expect(tags[1]!.attributes('style')).toMatch(/#ff4444|255, 68, 68/);
  });

  // The indicator text and the end line are separate elements with different wording, and both
  // show here: `loadMore` follows `showLoadMore` alone, while `noMore` follows the state of the
  // list.
  it('shows both end texts on a finished last page with the indicator', () => {
    const wrapper = mount(GoodsList, { props: { list: [item()], hasMore: false, showLoadMore: true, loadStatus: 'noMore' } });
    expect(wrapper.get('.goods-list__load-more').text()).toBe('没有更多数据了');
    expect(wrapper.get('.goods-list__no-more').text()).toBe('没有更多商品了');
  });

  // The parent owns the layout. A tap on the list button only emits `layoutChange`, so the items
  // stay in the grid until the new `layout` property comes back down.
  it('reports a layout tap and draws the layout its parent passes', async () => {
    const wrapper = mount(GoodsList, { props: { list: [item()], showLayoutSwitch: true } });
    const [grid, list] = wrapper.findAll('.goods-list__switch-btn');
    expect(grid!.classes()).toContain('is-active');
    await list!.trigger('click');
    expect(wrapper.emitted('layoutChange')).toEqual([['list']]);
    expect(wrapper.get('.goods-list__items').classes()).toContain('is-grid');
    await wrapper.setProps({ layout: 'list' });
    expect(wrapper.get('.goods-list__items').classes()).toContain('is-list');
    expect(wrapper.findAll('.goods-list__switch-btn')[1]!.classes()).toContain('is-active');
  });

  // One tap must not do two things: a buy tap that also counted as an item tap would emit both
  // events. The later click on the card shows that `itemClick` does work, so its absence before
  // means something.
  it('reports a buy tap without an item tap', async () => {
    const goods = item();
    const wrapper = mount(GoodsList, { props: { list: [goods], showBuyButton: true } });
    await wrapper.get('.goods__buy').trigger('click');
    expect(wrapper.emitted('buyClick')).toEqual([[goods]]);
    expect(wrapper.emitted('itemClick')).toBeUndefined();
    await wrapper.get('.goods').trigger('click');
    expect(wrapper.emitted('itemClick')).toEqual([[goods]]);
  });

  // `showMore` stays true when `showHeader` is switched off, so the link cannot keep the header
  // alive. The empty list shows that the header does not depend on goods.
  it('shows the header with its "更多" link only when asked', async () => {
    const wrapper = mount(GoodsList, { props: { list: [], title: '热门推荐', showHeader: true, showMore: true } });
    expect(wrapper.get('.goods-list__title').text()).toBe('热门推荐');
    await wrapper.get('.goods-list__more').trigger('click');
    expect(wrapper.emitted('moreClick')).toHaveLength(1);
    await wrapper.setProps({ showHeader: false });
    await nextTick();
    expect(wrapper.find('.goods-list__header').exists()).toBe(false);
  });
});
