// Response schemas of the hot public answers. Fastify compiles a route's schema into its serialiser
// (fast-json-stringify), which writes these answers in about half the time of JSON.stringify (the goods
// detail, with its long HTML text, in 0.8 of it: bench/serialise.ts) and never sends a field the schema
// does not name. Each schema is checked against the shared answer type at compile time (`Same` below)
// and against real answers in answers.test.ts, so a field added to `src/api/types.ts` and not here
// fails the build instead of vanishing from an answer.
import { Type, type Static, type TSchema } from 'typebox';
import { envelope } from './schemas';
import type { Category, HomeBanner, HomeGoods, HomeIndex, HomeProducts, ProductAttr, ProductDetail, ProductListItem, ProductVariant, StoreInfo } from '../../src/api/types';

/** Compiles only when A and B are the same type (every field, no extra). */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const same = <A, B>(proof: Same<A, B>): void => void proof;

const money = Type.String();
const unknownList = Type.Array(Type.Unknown());

export const ProductListItemSchema = Type.Object({
  id: Type.Integer(),
  store_name: Type.String(),
  image: Type.String(),
  price: money,
  ot_price: money,
  sales: Type.Integer(),
  unit_name: Type.String(),
  activity: unknownList,
});
same<Static<typeof ProductListItemSchema>, ProductListItem>(true);

const reportFields = {
  is_baodan: Type.Number(),
  buy_sore: Type.Number(),
  give_integral: Type.Number(),
  today_integral: Type.Number(),
  is_leiji: Type.Number(),
  baodanzifansum: Type.Number(),
  today_zifan: Type.Number(),
  max_jifen: Type.Number(),
};

export const StoreInfoSchema = Type.Object({
  ...reportFields,
  id: Type.Integer(),
  cate_id: Type.Integer(),
  store_name: Type.String(),
  store_info: Type.String(),
  keyword: Type.String(),
  image: Type.String(),
  slider_image: Type.Array(Type.String()),
  description: Type.String(),
  price: money,
  ot_price: money,
  sales: Type.Integer(),
  stock: Type.Integer(),
  unit_name: Type.String(),
  spec_type: Type.Integer(),
  virtual_type: Type.Integer(),
  is_show: Type.Integer(),
  userCollect: Type.Boolean(),
  userLike: Type.Boolean(),
});
same<Static<typeof StoreInfoSchema>, StoreInfo>(true);

const ProductAttrSchema = Type.Object({ attr_name: Type.String(), attr_values: Type.Array(Type.String()) });
same<Static<typeof ProductAttrSchema>, ProductAttr>(true);

const ProductVariantSchema = Type.Object({
  product_id: Type.Integer(),
  suk: Type.String(),
  price: money,
  ot_price: money,
  stock: Type.Integer(),
  unique: Type.String(),
  image: Type.String(),
});
same<Static<typeof ProductVariantSchema>, ProductVariant>(true);

export const ProductDetailSchema = Type.Object({
  storeInfo: StoreInfoSchema,
  productAttr: Type.Array(ProductAttrSchema),
  productValue: Type.Record(Type.String(), ProductVariantSchema),
  good_list: Type.Array(ProductListItemSchema),
  activity: unknownList,
});
same<Static<typeof ProductDetailSchema>, ProductDetail>(true);

const HomeBannerSchema = Type.Object({ id: Type.Integer(), image: Type.String(), link: Type.String(), title: Type.String() });
same<Static<typeof HomeBannerSchema>, HomeBanner>(true);

const HomeGoodsSchema = Type.Object({
  id: Type.Integer(),
  store_name: Type.String(),
  image: Type.String(),
  price: money,
  original_price: money,
  sales: Type.Integer(),
});
same<Static<typeof HomeGoodsSchema>, HomeGoods>(true);

export const HomeIndexSchema = Type.Object({ banner: Type.Array(HomeBannerSchema), goods: Type.Array(HomeGoodsSchema) });
same<Static<typeof HomeIndexSchema>, HomeIndex>(true);

export const HomeProductsSchema = Type.Object({ list: Type.Array(ProductListItemSchema), page: Type.Integer(), limit: Type.Integer() });
same<Static<typeof HomeProductsSchema>, HomeProducts>(true);

// The category tree is two levels deep in the shop (a top category and its children); a deeper level
// is written as it is, by JSON.stringify, through the open `children` of the second level.
const CategoryFields = {
  id: Type.Integer(),
  pid: Type.Integer(),
  cate_name: Type.String(),
  pic: Type.String(),
  sort: Type.Integer(),
};
export const CategorySchema = Type.Object({
  ...CategoryFields,
  children: Type.Array(Type.Object({ ...CategoryFields, children: unknownList })),
});
same<Omit<Static<typeof CategorySchema>, 'children'>, Omit<Category, 'children'>>(true);

/** A route's response schemas: the envelope of its answer (`data` null on a refusal). */
export const answer = <T extends TSchema & { type: string }>(data: T) => ({ 200: envelope(data) });
