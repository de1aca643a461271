/*
 * Checks the swap function by a table and the page's logic against a scripted console that answers
 * requests by method and path. The console records requests in `t.calls` and messages in
 * `t.notices`. Each page test loads the tree first, because moves and edits look their category up
 * in it; that makes the tree request `calls[0]` and the first change `calls[1]`.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryNode } from '../../api/types';
import { answer, refusal, scriptedConsole } from '../../test-support';
import createCategoriesPage, { moved } from './categories';

/**
 * `pid` 0 marks a top category; the children's `pid` must be set by hand to match.
 */
const node = (id: number, pid: number, children: CategoryNode[] = []): CategoryNode => ({ id, pid, name: `分类${id}`, pic: '', sort: 0, shown: true, goods: 0, children });
const TREE = [node(1, 0, [node(11, 1), node(12, 1), node(13, 1)]), node(2, 0)];

describe('moving a category among its siblings', () => {
  // The last two rows step off either end, which gives null and not an unchanged list.
  it.each([
    [[1, 2, 3], 1, -1, [2, 1, 3]],
    [[1, 2, 3], 1, 1, [1, 3, 2]],
    [[1, 2, 3], 0, -1, null],
    [[1, 2, 3], 2, 1, null],
  ] as const)('%j moving place %i by %i gives %j', (ids, index, by, out) => {
    // Copied because `as const` makes the row readonly, while `moved` takes a plain array.
    expect(moved([...ids], index, by)).toEqual(out);
  });
});

describe('the category page', () => {
  it('reorders a child within its parent and loads the tree again', async () => {
    const t = scriptedConsole({
      'GET /api/admin/categories/tree': () => answer(TREE),
      'POST /api/admin/categories/reorder': () => answer(null, '排序已保存'),
    });
    const page = createCategoriesPage(t.ctx);
    await page.onLoad();
    // Top categories are siblings of each other, so 2 comes after 1.
    expect([page.isFirst(11), page.isLast(13), page.isFirst(2)]).toEqual([true, true, false]);
    await page.move(13, -1);
    // 13 sits at index 2 of [11, 12, 13] and swaps with index 1; the whole new order is sent.
    expect(t.calls[1]!.body).toEqual({ pid: 1, ids: [11, 13, 12] });
    expect(t.calls.filter((c) => c.url === '/api/admin/categories/tree')).toHaveLength(2);
    expect(t.notices).toEqual([['success', '排序已保存']]);
  });

  it('shows the server\'s reason when a delete is refused, and a failed tree as a failure', async () => {
    const t = scriptedConsole({
      'GET /api/admin/categories/tree': () => answer(TREE),
      'POST /api/admin/categories/delete': () => refusal('该分类下还有3件商品，不能删除'),
    });
    const page = createCategoriesPage(t.ctx);
    await page.onLoad();
    await page.remove(2);
    expect(t.notices).toEqual([['error', '该分类下还有3件商品，不能删除']]);

    const down = scriptedConsole({ 'GET /api/admin/categories/tree': () => refusal('服务器繁忙，请稍后再试', 500, 500) });
    const failed = createCategoriesPage(down.ctx);
    await failed.onLoad();
    expect(failed.state.load).toEqual({ phase: 'failed', message: '服务器繁忙，请稍后再试' });
  });

  it('saves an edit without the dialog\'s own flag, and closes it', async () => {
    const t = scriptedConsole({
      'GET /api/admin/categories/tree': () => answer(TREE),
      'POST /api/admin/categories/save': () => answer({ id: 12 }, '分类已保存'),
    });
    const page = createCategoriesPage(t.ctx);
    await page.onLoad();
    page.edit(12);
    page.state.form.name = '新名字';
    await page.save();
    // Neither `open` nor the node's `sort` and `children` are sent.
    expect(t.calls[1]!.body).toEqual({ id: 12, pid: 1, name: '新名字', pic: '', shown: true });
    expect(page.state.form.open).toBe(false);
  });
});
