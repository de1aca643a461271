/*
 * Drives the bulk change through scripted preview and apply routes, then checks the recorded
 * request bodies and notices. The calls follow one order, open, show, an optional toggle, then
 * apply, because apply sends the variants held from the last preview. The helper also counts how
 * often the completion callback runs.
 */
import { describe, expect, it } from 'vitest';
import type { BulkLine } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createGoodsBulk from './goods-bulk';

const line = (variantId: number, before: string, after: string): BulkLine => ({ productId: 1, name: '龙井', variantId, suk: `v${variantId}`, before, after });

function bulkConsole(apply: () => unknown = () => answer({ lines: [], goods: 1 }, '已修改1件商品的1个规格')) {
  let done = 0;
  const t = scriptedConsole({
    'POST /api/admin/goods/bulk/preview': () => answer({ lines: [line(1, '5', '8'), line(2, '0', '3')], goods: 1 }),
    'POST /api/admin/goods/bulk/apply': apply,
  });
  return { t, bulk: createGoodsBulk(t.ctx, () => (done += 1)), done: () => done };
}

describe('bulk change', () => {
  it('confirms only the variants of the preview left in, with the change previewed', async () => {
    const { t, bulk, done } = bulkConsole();
    bulk.open([1, 2]);
    Object.assign(bulk.state, { field: 'stock', mode: 'add', value: ' 3 ' });
    await bulk.show();
    expect(t.calls[0]!.body).toEqual({ goodsIds: [1, 2], variantIds: [], field: 'stock', mode: 'add', value: '3' });
    bulk.toggle(2, false);
    await bulk.apply();
    // The scope moves from goods to variants on confirmation: goodsIds is empty, and switching 2
    // off leaves [1] of the previewed [1, 2].
    expect(t.calls[1]!.body).toEqual({ goodsIds: [], variantIds: [1], field: 'stock', mode: 'add', value: '3' });
    expect([bulk.state.open, done(), t.notices]).toEqual([false, 1, [['success', '已修改1件商品的1个规格']]]);
  });

  it('drops the preview when the change is altered, so nothing unseen is confirmed', async () => {
    const { t, bulk } = bulkConsole();
    bulk.open([1]);
    bulk.state.value = '3';
    await bulk.show();
    bulk.state.value = '30';
    // Assigning a new value does not clear the lines by itself. Without this call, apply would
    // send the variants previewed for 3 with the value 30.
    bulk.changed();
    await bulk.apply();
    expect(bulk.chosen.value).toEqual([]);
    expect(t.calls.map((c) => c.url)).toEqual(['/api/admin/goods/bulk/preview']);
  });

  it('shows a refused preview as a failure and a refused change as the server\'s reason, staying open', async () => {
    const t = scriptedConsole({ 'POST /api/admin/goods/bulk/preview': () => refusal('库存须为整数') });
    const bulk = createGoodsBulk(t.ctx, () => undefined);
    bulk.open([1]);
    await bulk.show();
    expect(bulk.state.previewLoad).toEqual({ phase: 'failed', message: '库存须为整数' });

    const other = bulkConsole(() => refusal('「龙井」规格「v1」修改后库存将小于0'));
    other.bulk.open([1]);
    await other.bulk.show();
    await other.bulk.apply();
    // The dialog closes and the callback runs only after bulkApply resolves, so a refusal leaves
    // open true and the count at 0.
    expect([other.bulk.state.open, other.done(), other.t.notices]).toEqual([true, 0, [['error', '「龙井」规格「v1」修改后库存将小于0']]]);
  });
});
