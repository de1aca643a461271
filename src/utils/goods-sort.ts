// The goods lists of the category page and of the search: their sorts, the query each sends, and the
// goods row they show. One reading for both pages, so a search sorts as its category does.
import type { ProductListItem } from '../api/types';
import { ROUTES, pageUrl } from '../routes';
import { formatPrice } from './money';

export type SortType = 'default' | 'price' | 'sales';
export type SortOrder = 'asc' | 'desc';

export interface SortOption {
  text: string;
  type: SortType;
  order: SortOrder;
}

export const SORT_LABELS: ReadonlyArray<{ text: string; type: SortType }> = [
  { text: '综合', type: 'default' },
  { text: '价格', type: 'price' },
  { text: '销量', type: 'sales' },
];

export const SORT_OPTIONS: readonly SortOption[] = [
  { text: '默认排序', type: 'default', order: 'desc' },
  { text: '价格从低到高', type: 'price', order: 'asc' },
  { text: '价格从高到低', type: 'price', order: 'desc' },
  { text: '销量从高到低', type: 'sales', order: 'desc' },
];

/** The sort a page's address names (`sort`, `order`), when it is one of the options. */
export function sortOf(query: { sort?: string; order?: string } | undefined): SortOption | undefined {
  return SORT_OPTIONS.find((o) => o.type === query?.sort && o.order === query?.order);
}

/** The list query's sort fields: none for the default order. */
export function sortQuery(type: SortType, order: SortOrder): { priceOrder?: SortOrder; salesOrder?: SortOrder } {
  if (type === 'price') return { priceOrder: order };
  if (type === 'sales') return { salesOrder: order };
  return {};
}

export interface CategoryGoodsItem {
  id: number | string;
  title: string;
  /** The server's price as the app writes prices ("¥9.90"). */
  price: string;
  sales: number;
  image: string;
  activity: unknown;
}

/** A goods record of the server's answer; the mapping falls back for a field that is missing. */
export type SentGoods = Pick<ProductListItem, 'id'> & Partial<ProductListItem>;

export function mapGoods(g: SentGoods): CategoryGoodsItem {
  return {
    id: g.id,
    title: g.store_name ?? '',
    price: formatPrice(g.price),
    sales: g.sales ?? 0,
    image: g.image ?? '',
    activity: g.activity,
  };
}

/** The goods detail page of a listed goods. */
export function detailUrl(item: Pick<CategoryGoodsItem, 'id'>): string {
  return pageUrl(ROUTES.goodsDetail, { id: item.id });
}
