// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { failed, type LoadState } from '../../utils/load-state';
import LoadFailure from './load-failure.vue';

/**
 * Labels in document order; an empty array means that no button is drawn at all.
 */
const buttons = (view: ReturnType<typeof mount>) => view.findAll('button').map((b) => b.text());

describe('the failure view', () => {
  // The second argument of `failed` makes the refusal final: heading and retry go, and a way back
  // appears only if `backText` is not empty. The first row passes a `backText` too, yet expects
  // the retry alone.
  it.each<[string, LoadState, string, string, string[]]>([
    ['a failure a retry can mend', failed('网络连接失败，请检查网络设置'), '返回订单列表', '加载失败网络连接失败，请检查网络设置', ['重试']],
    ['a refusal for good, with the page\'s way back', failed('订单不存在', true), '返回订单列表', '订单不存在', ['返回订单列表']],
    ['a refusal for good on a page without one', failed('订单不存在', true), '', '订单不存在', []],
  ])('%s', (_, load, backText, text, shown) => {
    const view = mount(LoadFailure, { props: { load, backText } });
    expect(view.find('.load-failure__text').text()).toBe(text);
    expect(buttons(view)).toEqual(shown);
  });

  it('the way back and the retry each say their own event', async () => {
    const final = mount(LoadFailure, { props: { load: failed('商品不存在或已下架', true), backText: '返回首页' } });
    await final.find('button').trigger('click');
    // Checked by name because the wrapper can record the native click beside the component's own
    // event.
    expect(Object.keys(final.emitted())).toContain('back');
    expect(final.emitted('retry')).toBeUndefined();
    const again = mount(LoadFailure, { props: { load: failed('服务繁忙'), backText: '返回首页' } });
    await again.find('button').trigger('click');
    expect(again.emitted('retry')).toHaveLength(1);
    expect(again.emitted('back')).toBeUndefined();
  });
});
