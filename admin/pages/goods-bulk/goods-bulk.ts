// The bulk change of stock or prices for the goods chosen in the list: set or add a value, see every
// variant's figure before → after, leave out the variants it should not touch, then confirm. The server
// makes the change in one transaction from the figures as they are then, and answers what it did.
import { computed, reactive } from 'vue';
import type { BulkField, BulkLine, BulkMode } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export const FIELDS: { value: BulkField; label: string }[] = [
  { value: 'stock', label: '库存' },
  { value: 'price', label: '售价' },
  { value: 'otPrice', label: '原价' },
];

export default function createGoodsBulk(ctx: ConsoleContext, onDone: () => void) {
  const { api } = ctx;
  const state = reactive({
    open: false,
    goodsIds: [] as number[],
    field: 'stock' as BulkField,
    mode: 'add' as BulkMode,
    value: '',
    lines: [] as BulkLine[],
    /** variants of the preview left out of the change */
    skipped: [] as number[],
    previewLoad: IDLE as LoadState,
    applying: false,
  });
  const preview = loader((s) => (state.previewLoad = s), '预览失败');
  const chosen = computed(() => state.lines.filter((l) => !state.skipped.includes(l.variantId)));

  function open(goodsIds: number[]) {
    if (goodsIds.length === 0) return;
    Object.assign(state, { open: true, goodsIds: [...goodsIds], value: '', lines: [], skipped: [], previewLoad: IDLE });
  }

  /** A change of what is asked drops the preview: only a preview of this very change may be confirmed. */
  function changed() {
    preview.drop();
    state.lines = [];
    state.skipped = [];
    state.previewLoad = IDLE;
  }

  function show() {
    const change = { goodsIds: state.goodsIds, variantIds: [], field: state.field, mode: state.mode, value: state.value.trim() };
    return preview.run(() => api.bulkPreview(change), (answer) => {
      state.lines = answer.lines;
      state.skipped = [];
    });
  }

  function toggle(variantId: number, included: boolean) {
    state.skipped = included ? state.skipped.filter((id) => id !== variantId) : [...state.skipped, variantId];
  }

  async function apply() {
    if (state.applying || chosen.value.length === 0) return;
    state.applying = true;
    try {
      const done = await api.bulkApply({ goodsIds: [], variantIds: chosen.value.map((l) => l.variantId), field: state.field, mode: state.mode, value: state.value.trim() });
      ctx.notify('success', done.msg);
      state.open = false;
      onDone();
    } catch (error) {
      ctx.notify('error', serverText(error, '批量修改失败'));
    } finally {
      state.applying = false;
    }
  }

  return { state, chosen, open, changed, show, toggle, apply, close: () => (state.open = false) };
}

export type GoodsBulk = ReturnType<typeof createGoodsBulk>;
