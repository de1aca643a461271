// Catalogue, home page and articles: everything here is public, so every operation is sent noAuth.
import { NO_AUTH, segment, typedClient, withOptions, type ApiDeps, type RequestClient, type RequestOptions } from './shared';
import type { Article, ArticleDetail, Category, HomeDiy, HomeIndex, HomeProducts, ProductDetail, ProductListItem, ServiceMenuItem } from './types';

type Id = number | string;

export interface ProductQuery {
  page: number | string;
  limit: number | string;
  /** Top-level category. */
  cid?: Id;
  /** Sub-category. */
  sid?: Id;
  priceOrder?: string;
  salesOrder?: string;
  /** A search of names and keywords (the first 50 characters count); the category is then not asked. */
  keyword?: string;
}

export interface PageQuery {
  page: number | string;
  limit: number | string;
}

export function createGoodsApi(client: RequestClient, _deps: ApiDeps) {
  const http = typedClient(client);
  const pub = (options?: RequestOptions) => withOptions(NO_AUTH, options);

  return {
    fetchCategories(options?: RequestOptions) {
      return http.get<Category[]>('category', {}, pub(options));
    },
    fetchProducts(query: ProductQuery, options?: RequestOptions) {
      return http.get<ProductListItem[]>('products', { ...query }, pub(options));
    },
    /** The popular searches the shop lists. */
    fetchHotSearches(options?: RequestOptions) {
      return http.get<string[]>('search/keyword', {}, pub(options));
    },
    fetchProductDetail(id: Id, options?: RequestOptions) {
      return http.get<ProductDetail>(`product/detail/${segment(id)}`, {}, pub(options));
    },
    fetchHomeIndex(options?: RequestOptions) {
      return http.get<HomeIndex>('v2/index', {}, pub(options));
    },
    fetchHomeDiy(options?: RequestOptions) {
      return http.get<HomeDiy>('v2/diy/get_diy/default', {}, pub(options));
    },
    fetchHotArticles(options?: RequestOptions) {
      return http.get<Article[]>('article/hot/list', { page: 1, limit: 5 }, pub(options));
    },
    fetchBannerArticles(options?: RequestOptions) {
      return http.get<Article[]>('article/banner/list', { page: 1, limit: 5 }, pub(options));
    },
    /** Every field goes out as text; `_t` keeps caches between the app and the server from answering. */
    fetchHomeProducts(query: PageQuery, options?: RequestOptions) {
      const params = { selectType: '0', page: String(query.page), limit: String(query.limit), _t: String(Date.now()) };
      return http.get<HomeProducts>('home/products', params, pub(options));
    },
    fetchHomeServiceMenu(options?: RequestOptions) {
      return http.get<ServiceMenuItem[]>('index/service/menu', { platform: 'app' }, pub(options));
    },
    fetchArticleList(cid: Id, query: PageQuery, options?: RequestOptions) {
      return http.get<Article[]>(`article/list/${segment(cid)}`, { ...query }, pub(options));
    },
    fetchArticleDetail(id: Id, options?: RequestOptions) {
      return http.get<ArticleDetail>(`article/details/${segment(id)}`, {}, pub(options));
    },
  };
}
