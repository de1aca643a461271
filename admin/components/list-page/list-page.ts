// What the console's list pages share beside their views: the text of a table that has no rows yet,
// which says whether it is still loading or truly empty (a failed load shows its failure instead).
import type { LoadState } from '../../../src/utils/load-state';

/** The empty table's text: `empty` once loaded, else that it is loading. */
export function emptyText(load: LoadState, empty: string): string {
  return load.phase === 'loaded' ? empty : '加载中…';
}

/** The confirmation asked before deleting `name`, a `kind` of thing (分类, 菜单…). */
export function removal(kind: string, name: string) {
  return { title: `删除${kind}`, message: `确定删除${kind}「${name}」吗？`, options: { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' as const } };
}
