// The category tree the app's category page shows: two levels, in the order set here, each with its
// picture. Create, rename, move under another top category, reorder among its siblings, and delete one
// that holds neither goods nor sub-categories (the server refuses the others, saying why).
import { reactive } from 'vue';
import type { CategoryInput, CategoryNode } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export interface CategoryForm extends CategoryInput {
  open: boolean;
}

const blank = (pid = 0): CategoryForm => ({ open: false, pid, name: '', pic: '', shown: true });

/** The siblings' ids with the one at `index` moved by one place, or null when it cannot move. */
export function moved(ids: number[], index: number, by: -1 | 1): number[] | null {
  const to = index + by;
  if (index < 0 || index >= ids.length || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  [next[index], next[to]] = [next[to]!, next[index]!];
  return next;
}

export default function createCategoriesPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    tree: [] as CategoryNode[],
    load: IDLE as LoadState,
    form: blank(),
    saving: false,
    uploading: false,
    busy: false,
  });
  const list = loader((s) => (state.load = s), '获取分类失败');

  const reload = () => list.run(() => api.categoryTree(), (tree) => (state.tree = tree));

  const nodeOf = (id: number): CategoryNode | undefined =>
    state.tree.find((t) => t.id === id) ?? state.tree.flatMap((t) => t.children).find((c) => c.id === id);

  function siblingsOf(id: number): CategoryNode[] {
    const node = nodeOf(id);
    if (!node) return [];
    if (node.pid === 0) return state.tree;
    return state.tree.find((t) => t.id === node.pid)?.children ?? [];
  }

  const isFirst = (id: number) => siblingsOf(id)[0]?.id === id;
  const isLast = (id: number) => siblingsOf(id).at(-1)?.id === id;

  function create(pid = 0) {
    state.form = { ...blank(pid), open: true };
  }

  function edit(id: number) {
    const node = nodeOf(id);
    if (!node) return;
    state.form = { open: true, id: node.id, pid: node.pid, name: node.name, pic: node.pic, shown: node.shown };
  }

  async function uploadPicture(file: { blob: Blob; name: string }) {
    state.uploading = true;
    try {
      state.form.pic = (await api.uploadPicture(file.blob, file.name)).url;
    } catch (error) {
      ctx.notify('error', serverText(error, '图片上传失败'));
    } finally {
      state.uploading = false;
    }
  }

  async function save() {
    if (state.saving) return;
    state.saving = true;
    const { open: _open, ...input } = state.form;
    try {
      ctx.notify('success', (await api.saveCategory(input)).msg);
      state.form.open = false;
      await reload();
    } catch (error) {
      ctx.notify('error', serverText(error, '保存失败'));
    } finally {
      state.saving = false;
    }
  }

  async function act(run: () => Promise<string>, failure: string) {
    if (state.busy) return;
    state.busy = true;
    try {
      ctx.notify('success', await run());
      await reload();
    } catch (error) {
      ctx.notify('error', serverText(error, failure));
    } finally {
      state.busy = false;
    }
  }

  function move(id: number, by: -1 | 1) {
    const node = nodeOf(id);
    const ids = siblingsOf(id).map((n) => n.id);
    const next = moved(ids, ids.indexOf(id), by);
    if (!node || !next) return;
    return act(() => api.reorderCategories(node.pid, next), '排序失败');
  }

  const remove = (id: number) => act(() => api.deleteCategory(id), '删除失败');

  /** Where a category may go: the top level or under a top category other than itself. */
  const parents = (id?: number) => [{ id: 0, name: '（一级分类）' }, ...state.tree.filter((t) => t.id !== id).map((t) => ({ id: t.id, name: t.name }))];

  return { state, onLoad: reload, reload, create, edit, uploadPicture, save, move, remove, parents, isFirst, isLast };
}

export type CategoriesPage = ReturnType<typeof createCategoriesPage>;
