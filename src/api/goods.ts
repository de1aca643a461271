// Catalogue, home page and articles: everything here is public, so every operation is sent noAuth, and
// every answer is kept on the device for reading offline.
import { NO_AUTH_KEPT, segment, typedClient, withOptions, type ApiDeps, type RequestClient, type RequestOptions } from './shared';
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
  /** What a customer reads again offline: kept on the device (see RequestOptions.keep). */
  const kept = (options?: RequestOptions) => withOptions(NO_AUTH_KEPT, options);

  return {
    fetchCategories(options?: RequestOptions) {
      return http.get<Category[]>('category', {}, kept(options));
    },
    fetchProducts(query: ProductQuery, options?: RequestOptions) {
      return http.get<ProductListItem[]>('products', { ...query }, kept(options));
    },
    /** The popular searches the shop lists. */
    fetchHotSearches(options?: RequestOptions) {
      return http.get<string[]>('search/keyword', {}, kept(options));
    },
    fetchProductDetail(id: Id, options?: RequestOptions) {
      return http.get<ProductDetail>(`product/detail/${segment(id)}`, {}, kept(options));
    },
    fetchHomeIndex(options?: RequestOptions) {
      return http.get<HomeIndex>('v2/index', {}, kept(options));
    },
    fetchHomeDiy(options?: RequestOptions) {
      return http.get<HomeDiy>('v2/diy/get_diy/default', {}, kept(options));
    },
    fetchHotArticles(options?: RequestOptions) {
      return http.get<Article[]>('article/hot/list', { page: 1, limit: 5 }, kept(options));
    },
    fetchBannerArticles(options?: RequestOptions) {
      return http.get<Article[]>('article/banner/list', { page: 1, limit: 5 }, kept(options));
    },
    /** Every field goes out as text; `_t` keeps caches between the app and the server from answering. */
    fetchHomeProducts(query: PageQuery, options?: RequestOptions) {
      const params = { selectType: '0', page: String(query.page), limit: String(query.limit), _t: String(Date.now()) };
      return http.get<HomeProducts>('home/products', params, kept(options));
    },
    fetchHomeServiceMenu(options?: RequestOptions) {
      return http.get<ServiceMenuItem[]>('index/service/menu', { platform: 'app' }, kept(options));
    },
    fetchArticleList(cid: Id, query: PageQuery, options?: RequestOptions) {
      return http.get<Article[]>(`article/list/${segment(cid)}`, { ...query }, kept(options));
    },
    fetchArticleDetail(id: Id, options?: RequestOptions) {
      return http.get<ArticleDetail>(`article/details/${segment(id)}`, {}, kept(options));
    },
  };
}
