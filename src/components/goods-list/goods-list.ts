// The goods item the goods-list widget draws, how server goods records become one, and what the
// widget shows for a given set of properties. Kept out of the view so it runs in Node.
import { text } from '../../values';
import { formatPrice } from '../../utils/money';

export { FALLBACK_IMAGE } from '../image/fallback';

/** Tag colour when a tag brings none. */
export const DEFAULT_TAG_COLOR = '#ff4444';

export interface GoodsTag {
  name: string;
  color?: string;
}

export interface GoodsItem {
  id: number | string;
  name: string;
  image: string;
  price: number;
  originalPrice?: number;
  sales?: number;
  desc?: string;
  tags?: GoodsTag[];
  [key: string]: unknown;
}

export type GoodsLayout = 'grid' | 'list';
export type LoadStatus = 'more' | 'loading' | 'noMore';

export const LOAD_STATUS_TEXT: Record<LoadStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
};

/** A decimal read from a number or a text such as "68.00"; 0 when it is not one. */
export function toDecimal(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** A whole number read from a number or a text; 0 when it is not one. */
export function toInteger(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A goods record of the server (`home/products`, `v2/index` › `goods`) as a goods item. The two
 * sources name the former price differently (`ot_price`, `original_price`); the caller says which.
 */
export function toGoodsItem(row: unknown, originalPriceField: 'ot_price' | 'original_price' = 'ot_price'): GoodsItem {
  const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const id = r.id;
  return {
    id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : 0,
    name: text(r.store_name),
    image: text(r.image),
    price: toDecimal(r.price),
    originalPrice: toDecimal(r[originalPriceField]),
    sales: toInteger(r.sales),
  };
}

/** The app's one way of writing a price ("¥68.00"), for the widget's view. */
export { formatPrice };

export function hasOriginalPrice(item: GoodsItem): boolean {
  return toDecimal(item.originalPrice) !== 0;
}

export function tagColor(tag: GoodsTag): string {
  return tag.color || DEFAULT_TAG_COLOR;
}

export interface GoodsListView {
  list: GoodsItem[];
  loading: boolean;
  hasMore: boolean;
  showLoadMore: boolean;
  emptyText: string;
}

/** Which of the widget's lower parts show: the empty state needs a finished load, never a spinner. */
export function goodsListSections(p: GoodsListView) {
  const empty = p.list.length === 0;
  return {
    empty: empty && !p.loading,
    emptyText: p.emptyText || '暂无商品',
    goods: !empty,
    spinner: p.loading,
    loadMore: p.showLoadMore,
    noMore: !p.hasMore && !empty && !p.loading,
  };
}
