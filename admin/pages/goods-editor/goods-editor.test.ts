/*
 * Checks how option groups become variants, then takes the editor through loading, editing, saving
 * and refused saves. The generator is called directly, while the editor runs on scripted routes
 * whose recorded calls show what was sent. Loading copies a record into the form, edits change
 * that form, and save turns it into the request. The save tests use the open, stale and error
 * state to tell success, a version conflict and other refusals apart.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsRecord, GoodsVariantInput } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createGoodsEditor, { generateVariants, inputOf } from './goods-editor';

const variant = (values: string[], price = '10.00', stock = 1): GoodsVariantInput => ({ values, price, otPrice: '', stock, image: '' });

const record: GoodsRecord = {
  id: 7, version: 3, name: '龙井', categoryId: 2, pictures: ['/api/uploads/a.png', '/api/uploads/b.png'], image: '/api/uploads/b.png',
  intro: '', keyword: '', unit: '盒', description: '<p>好茶</p>', onShelf: true, offline: false,
  specs: [{ name: '规格', values: ['50克', '100克'] }],
  variants: [
    { id: 1, suk: '50克', values: ['50克'], price: '30.00', otPrice: '0.00', stock: 4, stockWas: 4, sales: 0, image: '' },
    { id: 2, suk: '100克', values: ['100克'], price: '50.00', otPrice: '0.00', stock: 2, stockWas: 2, sales: 0, image: '/api/uploads/a.png' },
  ],
  report: { enabled: false, deduct: 0, reward: 0, today: 0, cumulative: false, selfRebate: 0, todaySelfRebate: 0, maxPoints: 0 },
};

function editorConsole(save: () => unknown = () => answer({ id: 7, version: 4 }, '商品已保存')) {
  let saved = 0;
  const t = scriptedConsole({
    'GET /api/admin/categories': () => answer([{ id: 2, pid: 0, name: '绿茶' }]),
    'GET /api/admin/goods/item': () => answer(record),
    'POST /api/admin/goods/save': save,
    'POST /api/admin/pictures': () => answer({ url: `/api/uploads/new${t.calls.length}.png`, width: 1, height: 1, size: 1 }),
  });
  const editor = createGoodsEditor(t.ctx, () => (saved += 1));
  return { t, editor, saved: () => saved };
}

describe('generating variants from the groups', () => {
  it('makes every combination in group order and keeps the figures of the combinations already set up', () => {
    const kept = [variant(['红', 'S'], '12.00', 5)];
    const out = generateVariants([{ name: '颜色', values: ['红', '蓝'] }, { name: '尺码', values: ['S', 'M'] }], kept);
    // The combinations grow from one empty list, a group at a time: [[]], then 红 and 蓝, then each
    // of those with S and M. The last group therefore varies fastest.
    expect(out.map((v) => v.values.join('/'))).toEqual(['红/S', '红/M', '蓝/S', '蓝/M']);
    // Identity matters here: a variant whose values match a combination is returned as the same
    // object, so its price and stock of 5 survive regeneration.
    expect(out[0]).toBe(kept[0]);
    // new ones start from the first variant's prices, with no stock
    expect(out[3]).toEqual({ values: ['蓝', 'M'], price: '12.00', otPrice: '', stock: 0, image: '' });
  });

  it('gives goods without groups their one variant', () => {
    // No groups leaves the single empty combination. It does not match the kept 红 variant, so only
    // the prices carry over and the stock of 3 does not.
    expect(generateVariants([], [variant(['红'], '8.00', 3)])).toEqual([{ values: [], price: '8.00', otPrice: '', stock: 0, image: '' }]);
  });
});

describe('the goods editor', () => {
  it('loads the goods, edits groups and pictures, and saves the version it read with the stock it showed', async () => {
    const { t, editor, saved } = editorConsole();
    await editor.openEdit(7);
    // Take this reference after the load finishes. openEdit replaces state.form twice, first with
    // a blank form and then with the record, so an earlier reference would point at a discarded
    // form.
    const f = editor.state.form;
    f.specs[0]!.draft = ' 250克 ';
    // addValue trims the draft, clears it and regenerates the variants, so 250克 appears while the
    // two loaded variants keep their figures.
    editor.addValue(0);
    expect(f.variants.map((v) => v.values[0])).toEqual(['50克', '100克', '250克']);
    editor.removePicture(0);
    // the variant that showed the removed picture falls back to the main one
    expect([f.pictures, f.image, f.variants[1]!.image]).toEqual([['/api/uploads/b.png'], '/api/uploads/b.png', '']);
    await editor.addPictures([{ blob: new Blob(['x']), name: 'c.png' }]);
    // The upload was appended at index 1, behind b.png. Moving it by -1 swaps the two, so the next
    // line makes the uploaded picture the main one.
    editor.movePicture(1, -1);
    editor.setMain(f.pictures[0]!);
    f.variants[0]!.stock = 9;
    await editor.save();

    const body = t.calls.find((c) => c.url === '/api/admin/goods/save')!.body as ReturnType<typeof inputOf>;
    expect(body).toMatchObject({ id: 7, version: 3, image: body.pictures[0], pictures: [expect.stringMatching(/^\/api\/uploads\/new/), '/api/uploads/b.png'] });
    // stockWas keeps the loaded figure beside the typed one: 50克 sends 9 with 4. The generated
    // 250克 was never loaded, so it has no earlier stock to send.
    expect(body.variants.map((v) => [v.values, v.stock, v.stockWas])).toEqual([[['50克'], 9, 4], [['100克'], 2, 2], [['250克'], 0, undefined]]);
    // The form does not carry the shelf state, so saving an edit sends none.
    expect(body).not.toHaveProperty('onShelf');
    expect([editor.state.open, saved(), t.notices]).toEqual([false, 1, [['success', '商品已保存']]]);
  });

  it('tells a save of an old version apart, and a reload takes the newer goods', async () => {
    // Stale depends on the refusal's status being 409, not on its wording. The 409 is the last
    // argument here, and the 200 before it does not affect that check.
    const { t, editor, saved } = editorConsole(() => refusal('该商品已被他人修改，请刷新后再编辑', 200, 409));
    await editor.openEdit(7);
    editor.state.form.name = '我的改动';
    await editor.save();
    expect(editor.state).toMatchObject({ open: true, stale: true, error: '该商品已被他人修改，请刷新后再编辑' });
    // A refused save is reported in state.error only, so no notice repeats it.
    expect([saved(), t.notices]).toEqual([0, []]);
    await editor.reload();
    expect(editor.state).toMatchObject({ stale: false, error: '', form: { name: '龙井', version: 3 } });
    // One read comes from opening and one from the reload, which goes through openEdit again with
    // the form's id. That replaces the typed name and clears both the error and the stale mark.
    expect(t.calls.filter((c) => c.url.startsWith('/api/admin/goods/item'))).toHaveLength(2);
  });

  it('keeps the editor open with the server\'s reason for any other refusal', async () => {
    const { editor } = editorConsole(() => refusal('规格「50克」的售价须为不小于0的金额，最多两位小数'));
    // Nothing needs awaiting: the blank form is ready at once, and the categories load separately.
    editor.openNew();
    await editor.save();
    expect(editor.state).toMatchObject({ open: true, stale: false, error: '规格「50克」的售价须为不小于0的金额，最多两位小数' });
  });

  it('shows a failed load with its reason rather than an empty form', async () => {
    const t = scriptedConsole({
      'GET /api/admin/categories': () => answer([]),
      'GET /api/admin/goods/item': () => refusal('商品不存在'),
    });
    const editor = createGoodsEditor(t.ctx, () => undefined);
    await editor.openEdit(99);
    // The editor opens on a blank form before the record arrives, so only the load state tells a
    // failed load from a new item.
    expect(editor.state.load).toEqual({ phase: 'failed', message: '商品不存在' });
  });
});
