// The demo tea shop: categories, goods with their specifications, banners, articles and the home
// menu. Both the seed and the picture drawer read this table, so every picture the data names exists.
import type { ProductReportFields } from '../../../src/api/types';

/**
 * One top-level category with its sub-categories. seedCatalogue inserts the entry itself with pid
 * 0, then a row for each child under the id it got back; goods attach to a child, not to the
 * entry.
 */
export interface CategorySeed {
  /**
   * Becomes part of the picture path: 'green' gives /static/goods/cat-green.svg, which the
   * children's rows use too. The key itself is not stored in the categories table.
   */
  key: string;
  /**
   * Stored as the category's name, and also matched in describe to pick the brewing tip for its
   * goods. A renamed category needs the same new name there, otherwise its goods get an empty tip
   * paragraph.
   */
  name: string;
  /** Main colour of the category's pictures. */
  colour: string;
  /** Light background colour. */
  light: string;
  /** What its pictures show. */
  motif: 'leaf' | 'flower' | 'pot' | 'cup';
  /**
   * Goods refer to these names in `sub`, and seedCatalogue keeps them in one map across all
   * categories. A name must therefore be unique in the whole table: a second use would replace the
   * first and move its goods to the later category.
   */
  children: string[];
}

/**
 * Position sets the display weight: seedCatalogue stores sort as 100 minus 10 per place, so the
 * first entry gets 100 and the seventh 40. Children are weighted the same way within their parent,
 * 100, 90, 80.
 */
export const CATEGORIES: CategorySeed[] = [
  { key: 'green', name: '绿茶', colour: '#3E8E41', light: '#E6F4E1', motif: 'leaf', children: ['西湖龙井', '碧螺春', '黄山毛峰'] },
  { key: 'black', name: '红茶', colour: '#B03A2E', light: '#FBE7E3', motif: 'leaf', children: ['正山小种', '祁门红茶', '滇红'] },
  { key: 'oolong', name: '乌龙茶', colour: '#C27C2C', light: '#FBF0DF', motif: 'leaf', children: ['铁观音', '大红袍', '凤凰单丛'] },
  { key: 'white', name: '白茶', colour: '#8C7B5E', light: '#F5F1E8', motif: 'leaf', children: ['白毫银针', '白牡丹', '寿眉'] },
  { key: 'herbal', name: '花草茶', colour: '#C2508A', light: '#FBE6F1', motif: 'flower', children: ['茉莉花茶', '菊花茶', '玫瑰花茶'] },
  { key: 'ware', name: '茶具', colour: '#4A5D82', light: '#E6EBF4', motif: 'pot', children: ['茶壶', '茶杯', '茶盘'] },
  { key: 'visit', name: '茶事体验', colour: '#2A7F7A', light: '#E0F2F0', motif: 'cup', children: ['品茗体验', '茶艺课程'] },
];

/** Specification layouts; prices of a variant are the goods' base price times a factor plus an add-on. */
export interface SpecGroup {
  /**
   * Stored as the attribute's name in product_attrs, one row per group.
   */
  name: string;
  /**
   * An absent factor counts as 1 and an absent add as 0. Across groups the factors multiply and
   * the add-ons, in yuan, sum. The first value of each group here has neither, which is why `base`
   * is the price of the first variant. The order of the values fixes the order of the variants.
   */
  values: Array<{ value: string; factor?: number; add?: number }>;
}

/**
 * The layouts by name. A layout yields the product of its groups' sizes: 'tea' has 3 × 3 = 9
 * variants, 'cup' 3 × 2 = 6, and 'none' still yields one default variant. The Record type has
 * string keys, so `spec` accepts any string at compile time; a goods item must name a layout that
 * exists here, because variantsOf loops over what it finds.
 */
export const SPECS: Record<string, SpecGroup[]> = {
  tea: [
    { name: '规格', values: [{ value: '50g' }, { value: '100g', factor: 1.9 }, { value: '250g', factor: 4.5 }] },
    { name: '包装', values: [{ value: '袋装' }, { value: '罐装', add: 15 }, { value: '礼盒', add: 48 }] },
  ],
  weight: [{ name: '规格', values: [{ value: '50g' }, { value: '100g', factor: 1.9 }, { value: '250g', factor: 4.5 }] }],
  cake: [{ name: '规格', values: [{ value: '单饼357g' }, { value: '三饼装', factor: 2.8 }] }],
  bags: [{ name: '规格', values: [{ value: '20包' }, { value: '50包', factor: 2.3 }] }],
  flower: [
    { name: '规格', values: [{ value: '50g' }, { value: '100g', factor: 1.9 }] },
    { name: '包装', values: [{ value: '袋装' }, { value: '罐装', add: 12 }] },
  ],
  gift: [{ name: '规格', values: [{ value: '礼盒装' }] }],
  pot: [
    { name: '泥料', values: [{ value: '朱泥' }, { value: '紫泥', add: 60 }, { value: '段泥', add: 40 }] },
    { name: '容量', values: [{ value: '150ml' }, { value: '250ml', factor: 1.4 }] },
  ],
  cup: [
    { name: '釉色', values: [{ value: '青瓷' }, { value: '白瓷' }, { value: '黑釉', add: 10 }] },
    { name: '数量', values: [{ value: '单只' }, { value: '四只装', factor: 3.6 }] },
  ],
  glass: [{ name: '容量', values: [{ value: '300ml' }, { value: '500ml', factor: 1.3 }] }],
  people: [{ name: '人数', values: [{ value: '单人' }, { value: '双人', factor: 1.8 }] }],
  course: [{ name: '课时', values: [{ value: '单次课' }, { value: '四次课', factor: 3.5 }] }],
  none: [],
};

/** The points fields of a report goods item (its `is_baodan` flag comes from having them). */
export type ReportPoints = Omit<ProductReportFields, 'is_baodan'>;

/**
 * One product of the catalogue. The slug and `sub` tie it to the rest: pictures, banners and
 * articles find it by slug, and `sub` must match a child name in CATEGORIES or seedCatalogue
 * throws.
 */
export interface GoodsSeed {
  /** File name of its pictures under /static/goods/. */
  slug: string;
  /**
   * Stored as the product's name and repeated as the alternative text of the picture in its
   * description.
   */
  name: string;
  /** Sub-category name. */
  sub: string;
  /**
   * Used twice: as the product's short text and as the first paragraph of its description.
   * describe adds the closing full stop, so the text here ends without one.
   */
  info: string;
  /**
   * Appears in the second paragraph of the description and has no column of its own in the insert.
   */
  origin: string;
  /** Yuan, for the first variant. */
  base: number;
  /** Former price as a multiple of the price; none when absent. */
  ot?: number;
  /**
   * Total for the product. Each variant gets an equal share rounded down, so the shares can add up
   * to less: 2380 over 9 variants gives 264 each, 2376 together.
   */
  sales: number;
  /**
   * Name of a layout in SPECS; it decides how many variants the item has and how `base` is scaled.
   */
  spec: keyof typeof SPECS;
  /**
   * Stored as '件' when absent.
   */
  unit?: string;
  /** 'soldout': every variant at 0; 'some': a few variants at 0. */
  stock?: 'soldout' | 'some';
  /** Taken off the shelves. */
  offline?: boolean;
  /** Served in the shop: no delivery address. */
  inStore?: boolean;
  /**
   * Its presence sets is_baodan to 1 and fills the points columns. Without it the flag and all
   * those columns are 0.
   */
  report?: ReportPoints;
  /**
   * Sets is_hot and nothing else; the display weight comes from `best`.
   */
  hot?: boolean;
  /**
   * Sets is_best and also raises the product's sort from 0 to 10.
   */
  best?: boolean;
  /**
   * Stored as is_new.
   */
  fresh?: boolean;
}

/**
 * One object shared by the three gift boxes that carry `report` (green-03, black-03 and
 * oolong-03), so a change here alters all three. An item that needs other points should get an
 * object of its own.
 */
const GIFT_POINTS: ReportPoints = {
  buy_sore: 100, give_integral: 200, today_integral: 20, is_leiji: 1, baodanzifansum: 50, today_zifan: 5, max_jifen: 300,
};

/**
 * Slugs must be unique, since seedHomeContent finds a product by the picture path built from its
 * slug. With stock 'some', the variants at index 2, 5, 8 and so on are empty: for green-02 that is
 * the gift-box packing in each of the three weights, for herbal-04 with four variants just 100g in
 * a bag. A layout with fewer than three variants would show no effect from 'some'.
 */
export const GOODS: GoodsSeed[] = [
  { slug: 'green-01', name: '明前西湖龙井', sub: '西湖龙井', info: '清明前手工采制，豆香清雅，鲜爽回甘', origin: '浙江杭州', base: 168, ot: 1.25, sales: 2380, spec: 'tea', hot: true, best: true, fresh: true },
  { slug: 'green-02', name: '雨前龙井', sub: '西湖龙井', info: '谷雨前采摘，滋味醇厚，日常口粮', origin: '浙江杭州', base: 88, sales: 1520, spec: 'tea', stock: 'some' },
  { slug: 'green-03', name: '龙井茶礼盒', sub: '西湖龙井', info: '报单礼盒，四罐装，送礼体面', origin: '浙江杭州', base: 398, ot: 1.2, sales: 416, spec: 'gift', report: GIFT_POINTS, best: true },
  { slug: 'green-04', name: '洞庭碧螺春', sub: '碧螺春', info: '条索纤细，卷曲成螺，花果香浓', origin: '江苏苏州', base: 138, ot: 1.15, sales: 1860, spec: 'tea', hot: true },
  { slug: 'green-05', name: '碧螺春新芽', sub: '碧螺春', info: '一芽一叶初展，汤色嫩绿明亮', origin: '江苏苏州', base: 118, sales: 620, spec: 'weight', fresh: true },
  { slug: 'green-06', name: '特级黄山毛峰', sub: '黄山毛峰', info: '形似雀舌，白毫显露，香如白兰', origin: '安徽黄山', base: 98, sales: 980, spec: 'tea' },
  { slug: 'green-07', name: '毛峰袋泡茶', sub: '黄山毛峰', info: '办公室随手一泡，三分钟出汤', origin: '安徽黄山', base: 29.9, sales: 3120, spec: 'bags', unit: '盒', hot: true },
  { slug: 'black-01', name: '桐木关正山小种', sub: '正山小种', info: '松烟香与桂圆汤，红茶的鼻祖', origin: '福建武夷山', base: 128, ot: 1.2, sales: 2040, spec: 'tea', hot: true, best: true },
  { slug: 'black-02', name: '无烟正山小种', sub: '正山小种', info: '不经松木熏焙，蜜香甜润', origin: '福建武夷山', base: 96, sales: 740, spec: 'weight' },
  { slug: 'black-03', name: '正山小种礼盒', sub: '正山小种', info: '报单礼盒，双罐装，暖意相赠', origin: '福建武夷山', base: 358, ot: 1.2, sales: 288, spec: 'gift', report: GIFT_POINTS },
  { slug: 'black-04', name: '祁门红香螺', sub: '祁门红茶', info: '祁门香高锐持久，汤色红艳', origin: '安徽祁门', base: 108, sales: 860, spec: 'tea' },
  { slug: 'black-05', name: '祁门工夫红茶', sub: '祁门红茶', info: '传统工夫制法，暂时售罄', origin: '安徽祁门', base: 76, sales: 1330, spec: 'weight', stock: 'soldout' },
  { slug: 'black-06', name: '滇红金芽', sub: '滇红', info: '满披金毫，甜香浓郁', origin: '云南凤庆', base: 88, ot: 1.3, sales: 1210, spec: 'tea', fresh: true },
  { slug: 'black-07', name: '古树滇红', sub: '滇红', info: '百年古树原料，厚重耐泡', origin: '云南临沧', base: 158, sales: 530, spec: 'cake' },
  { slug: 'oolong-01', name: '安溪铁观音', sub: '铁观音', info: '兰花香馥郁，七泡有余香', origin: '福建安溪', base: 98, ot: 1.2, sales: 2650, spec: 'tea', hot: true },
  { slug: 'oolong-02', name: '浓香铁观音', sub: '铁观音', info: '传统焙火，炭香醇厚', origin: '福建安溪', base: 86, sales: 910, spec: 'tea', stock: 'some' },
  { slug: 'oolong-03', name: '铁观音礼盒', sub: '铁观音', info: '报单礼盒，六泡装，节日送礼', origin: '福建安溪', base: 328, ot: 1.15, sales: 352, spec: 'gift', report: GIFT_POINTS },
  { slug: 'oolong-04', name: '武夷大红袍', sub: '大红袍', info: '岩骨花香，茶中状元', origin: '福建武夷山', base: 188, ot: 1.2, sales: 1780, spec: 'tea', best: true, hot: true },
  { slug: 'oolong-05', name: '武夷肉桂', sub: '大红袍', info: '辛锐桂皮香，霸气十足', origin: '福建武夷山', base: 168, sales: 820, spec: 'weight' },
  { slug: 'oolong-06', name: '武夷水仙', sub: '大红袍', info: '老丛水仙，已下架', origin: '福建武夷山', base: 138, sales: 460, spec: 'weight', offline: true },
  { slug: 'oolong-07', name: '鸭屎香单丛', sub: '凤凰单丛', info: '名字土气，香气高扬', origin: '广东潮州', base: 118, sales: 1460, spec: 'tea', fresh: true },
  { slug: 'oolong-08', name: '蜜兰香单丛', sub: '凤凰单丛', info: '蜜韵悠长，兰香幽雅', origin: '广东潮州', base: 128, sales: 690, spec: 'weight' },
  { slug: 'white-01', name: '福鼎白毫银针', sub: '白毫银针', info: '单芽制成，毫香蜜韵', origin: '福建福鼎', base: 238, ot: 1.2, sales: 930, spec: 'tea', best: true },
  { slug: 'white-02', name: '银针珍藏礼盒', sub: '白毫银针', info: '三年陈银针，暂时售罄', origin: '福建福鼎', base: 588, sales: 120, spec: 'gift', stock: 'soldout' },
  { slug: 'white-03', name: '政和白牡丹', sub: '白牡丹', info: '一芽两叶，花香清甜', origin: '福建政和', base: 98, sales: 760, spec: 'tea' },
  { slug: 'white-04', name: '白牡丹茶饼', sub: '白牡丹', info: '紧压便于存放，越陈越香', origin: '福建福鼎', base: 128, sales: 410, spec: 'cake' },
  { slug: 'white-05', name: '老寿眉茶饼', sub: '寿眉', info: '五年陈寿眉，枣香浓郁，可煮可泡', origin: '福建福鼎', base: 168, ot: 1.25, sales: 640, spec: 'cake', hot: true },
  { slug: 'white-06', name: '寿眉散茶', sub: '寿眉', info: '日常口粮白茶，清甜耐泡', origin: '福建福鼎', base: 58, sales: 1150, spec: 'weight' },
  { slug: 'herbal-01', name: '茉莉龙珠', sub: '茉莉花茶', info: '七窨一提，花香入骨', origin: '福建福州', base: 78, ot: 1.2, sales: 1980, spec: 'flower', hot: true },
  { slug: 'herbal-02', name: '茉莉银毫', sub: '茉莉花茶', info: '绿茶底，鲜灵清爽', origin: '广西横县', base: 58, sales: 1270, spec: 'flower', fresh: true },
  { slug: 'herbal-03', name: '杭白菊', sub: '菊花茶', info: '清热明目，甘甜清香', origin: '浙江桐乡', base: 32, sales: 2210, spec: 'flower' },
  { slug: 'herbal-04', name: '胎菊王', sub: '菊花茶', info: '未开的花蕾，汤色金黄', origin: '浙江桐乡', base: 45, sales: 1630, spec: 'flower', stock: 'some' },
  { slug: 'herbal-05', name: '平阴玫瑰花冠', sub: '玫瑰花茶', info: '整朵花冠，玫瑰香浓', origin: '山东平阴', base: 68, ot: 1.3, sales: 870, spec: 'flower', best: true },
  { slug: 'herbal-06', name: '玫瑰红茶', sub: '玫瑰花茶', info: '玫瑰窨制红茶，已下架', origin: '山东平阴', base: 56, sales: 300, spec: 'weight', offline: true },
  { slug: 'ware-01', name: '紫砂西施壶', sub: '茶壶', info: '宜兴原矿，手工成型', origin: '江苏宜兴', base: 368, ot: 1.3, sales: 420, spec: 'pot', unit: '把', best: true },
  { slug: 'ware-02', name: '玻璃泡茶壶', sub: '茶壶', info: '耐热高硼硅，看得见的茶舞', origin: '浙江义乌', base: 59, sales: 1340, spec: 'glass', unit: '把' },
  { slug: 'ware-03', name: '青瓷品茗杯', sub: '茶杯', info: '龙泉青瓷，温润如玉', origin: '浙江龙泉', base: 38, sales: 1680, spec: 'cup', unit: '只', hot: true },
  { slug: 'ware-04', name: '建盏主人杯', sub: '茶杯', info: '兔毫纹理，一杯一色', origin: '福建建阳', base: 128, sales: 520, spec: 'cup', unit: '只', stock: 'some' },
  { slug: 'ware-05', name: '玻璃公道杯', sub: '茶杯', info: '分茶匀汤，带滤网', origin: '浙江义乌', base: 35, sales: 960, spec: 'none', unit: '只' },
  { slug: 'ware-06', name: '竹制茶盘', sub: '茶盘', info: '整竹压制，储水式设计', origin: '福建建瓯', base: 158, ot: 1.2, sales: 380, spec: 'none', unit: '个' },
  { slug: 'ware-07', name: '黄铜茶则', sub: '茶盘', info: '取茶赏茶，手感沉稳', origin: '云南昆明', base: 48, sales: 610, spec: 'none', unit: '个', fresh: true },
  { slug: 'visit-01', name: '茶馆品茗体验券', sub: '品茗体验', info: '到店品鉴三款名茶，茶艺师讲解', origin: '门店', base: 68, ot: 1.5, sales: 730, spec: 'people', unit: '张', inStore: true, hot: true },
  { slug: 'visit-02', name: '茶点下午茶套餐', sub: '品茗体验', info: '一壶好茶配四样茶点，到店享用', origin: '门店', base: 98, sales: 450, spec: 'people', unit: '份', inStore: true },
  { slug: 'visit-03', name: '茶艺入门课', sub: '茶艺课程', info: '识茶、择器、冲泡，九十分钟入门', origin: '门店', base: 128, sales: 210, spec: 'course', unit: '节', inStore: true, fresh: true },
  { slug: 'visit-04', name: '宋式点茶体验', sub: '茶艺课程', info: '茶筅击拂，体验宋人点茶', origin: '门店', base: 158, sales: 160, spec: 'none', unit: '次', inStore: true },
];

/**
 * One slide of the home carousel. seedHomeContent stores the title, the picture path and the link;
 * the subtitle and the two colours do not reach the database there.
 */
export interface BannerSeed {
  /**
   * Passed through goodsImage, so the picture sits beside the goods pictures. It must not repeat a
   * goods slug, or both would share one file path.
   */
  slug: string;
  /**
   * Also copied into the page builder's layout, where the title field is declared with a maximum
   * of 10 characters.
   */
  title: string;
  subtitle: string;
  colour: string;
  light: string;
  /** Slug of the goods the banner opens; else `link`. */
  goods?: string;
  /**
   * Read when `goods` is absent; with neither set the stored link is an empty string.
   */
  link?: string;
}

/**
 * Order gives the sort weights 100, 90 and 80 in the banners table, and the same order is kept in
 * the page builder's list.
 */
export const BANNERS: BannerSeed[] = [
  { slug: 'banner-1', title: '春茶上新', subtitle: '明前龙井 · 一口春天的鲜爽', colour: '#3E8E41', light: '#DDF0D6', goods: 'green-01' },
  { slug: 'banner-2', title: '红茶暖冬', subtitle: '正山小种 · 松烟桂圆香', colour: '#B03A2E', light: '#F9DCD6', goods: 'black-01' },
  { slug: 'banner-3', title: '茶器雅集', subtitle: '紫砂好壶 · 匠心之作', colour: '#4A5D82', light: '#DCE3F0', link: '/packageOther/article-list/article-list' },
];

/**
 * seedPromotionBanner stores just the picture path made from the slug,
 * /static/goods/promo-banner.svg. It is separate from BANNERS, so it does not enter the carousel.
 */
export const PROMOTION_BANNER = { slug: 'promo-banner', title: '邀请好友 一起品茶', subtitle: '绑定推荐人，报单享积分奖励', colour: '#C27C2C', light: '#FBEBD2' };

/**
 * One article. Its body, visit count and publishing time are derived by seedHomeContent from the
 * fields here and from its place in the list.
 */
export interface ArticleSeed {
  title: string;
  /**
   * A position in ARTICLE_CATEGORIES counted from 1, not a database id. seedHomeContent subtracts
   * 1 and looks up the id the insert returned.
   */
  cid: 1 | 2;
  synopsis: string;
  /** Slug of the goods whose picture is the cover and which the article is about. */
  goods?: string;
  /**
   * A picture slug, of a goods item or of a banner, and it is this field that sets the cover. It
   * may differ from `goods`: the first article shows banner-1 but links to green-01.
   */
  cover: string;
  /**
   * Sets is_hot on the article's row; independent of `banner`, so an article can have both, as the
   * first one does.
   */
  hot?: boolean;
  /**
   * Sets is_banner on the article's own row; it adds nothing to BANNERS.
   */
  banner?: boolean;
  /**
   * Each becomes one HTML paragraph as written, and the cover picture follows the last of them.
   */
  paragraphs: string[];
  /**
   * Counted back from the moment of seeding, plus one hour per place in the list. The second
   * article has 5 days and index 1, so it is dated 5 days and 1 hour before.
   */
  daysAgo: number;
}

/**
 * Articles point here by position through `cid`. A new category belongs at the end, together with
 * a wider `cid` type; put in front, it would shift every article to another category.
 */
export const ARTICLE_CATEGORIES = ['茶叶知识', '品牌资讯'];

/**
 * Titles feed the visit count as well as the page: the same title gives the same number on each
 * seed, and an edited title gives another.
 */
export const ARTICLES: ArticleSeed[] = [
  {
    title: '明前龙井上市：一口春天的鲜爽', cid: 2, goods: 'green-01', cover: 'banner-1', hot: true, banner: true, daysAgo: 2,
    synopsis: '今年的明前龙井已到店，数量有限。',
    paragraphs: ['清明前采摘的龙井，芽叶细嫩，产量稀少，向来是茶客们每年最期待的一口鲜。', '今年春季气温适宜，茶芽饱满，豆香与兰香兼具。建议用 80℃ 左右的水，玻璃杯下投法冲泡。'],
  },
  {
    title: '冬日饮红茶，暖身又暖心', cid: 1, goods: 'black-01', cover: 'banner-2', hot: true, daysAgo: 5,
    synopsis: '红茶性温，是冬季最好的伙伴。',
    paragraphs: ['红茶经过完全发酵，茶性温和，适合天冷时饮用。', '正山小种、祁门红茶、滇红风格各异：一个松烟桂圆，一个蜜香高扬，一个甜醇浓厚。'],
  },
  {
    title: '乌龙茶的焙火小知识', cid: 1, goods: 'oolong-04', cover: 'oolong-04', hot: true, daysAgo: 9,
    synopsis: '轻火、中火、足火，喝出不同的岩韵。',
    paragraphs: ['焙火是乌龙茶制作的关键一步，决定了茶的香气走向和耐泡程度。', '轻火清香，中火醇和，足火浓郁。新茶火气未退，放置两三个月后风味更佳。'],
  },
  {
    title: '白茶“一年茶，三年药，七年宝”说的是什么', cid: 1, goods: 'white-05', cover: 'white-05', hot: true, banner: true, daysAgo: 14,
    synopsis: '白茶越陈越香的道理。',
    paragraphs: ['白茶只经萎凋和干燥，保留了丰富的内含物质，在存放中会慢慢转化。', '存放白茶要避光、防潮、防异味，茶饼比散茶更便于长期保存。'],
  },
  {
    title: '新手泡茶指南：水温与时间', cid: 1, goods: 'ware-02', cover: 'ware-02', banner: true, daysAgo: 20,
    synopsis: '掌握两个数字，泡好一杯茶。',
    paragraphs: ['绿茶 80℃，红茶 90℃，乌龙与白茶用沸水。', '第一泡 10 秒左右出汤，之后每泡延长 5 秒，按口味调整。'],
  },
  {
    title: '茶馆品茗体验券使用说明', cid: 2, goods: 'visit-01', cover: 'visit-01', daysAgo: 30,
    synopsis: '到店出示核销码即可使用。',
    paragraphs: ['体验券购买后在“我的订单”中查看核销码，到店出示给店员扫码即可。', '体验券无需填写收货地址，有效期为购买之日起 90 天。'],
  },
];

/**
 * One entry of the home menu. The row takes its picture from the entry's position, not from the
 * glyph or colour, and its jump type is fixed to 'page'.
 */
export interface MenuSeed {
  /** Names the entry for good: a start adds the entries a database lacks by this key. */
  key: string;
  name: string;
  glyph: string;
  colour: string;
  /**
   * A page path inside the app. An outside or static page goes through the web-view page, with its
   * address and title encoded so that each stays one query value.
   */
  jump_url: string;
  /**
   * Stored as 1 when true and 0 when absent.
   */
  require_login?: boolean;
}

/**
 * Position gives both the icon file and the weight: index 0 is menu-1.svg with sort 100, index 1
 * is menu-2.svg with 99. Rows already in a database keep the path and weight they were inserted
 * with, so new entries belong at the end; one placed in the middle would take a number that an
 * older row already uses.
 */
export const HOME_MENUS: MenuSeed[] = [
  { key: 'category', name: '商品分类', glyph: '分', colour: '#3E8E41', jump_url: '/pages/category/category' },
  { key: 'cart', name: '购物车', glyph: '购', colour: '#E53E3E', jump_url: '/pages/cart/cart', require_login: true },
  { key: 'news', name: '最新新闻', glyph: '闻', colour: '#C27C2C', jump_url: '/packageOther/article-list/article-list' },
  { key: 'about', name: '品牌介绍', glyph: '品', colour: '#8C7B5E', jump_url: '/packageOther/about/about' },
  { key: 'orders', name: '我的订单', glyph: '单', colour: '#4A5D82', jump_url: '/packageOrder/order-list/order-list', require_login: true },
  { key: 'points', name: '积分中心', glyph: '积', colour: '#D98E04', jump_url: '/packagePromotion/points-center/points-center', require_login: true },
  { key: 'addresses', name: '收货地址', glyph: '址', colour: '#2A7F7A', jump_url: '/packageUser/address-list/address-list', require_login: true },
  { key: 'app-download', name: '应用下载', glyph: '载', colour: '#5B6FD6', jump_url: '/packageOther/app-download/app-download' },
  { key: 'accounting', name: '简单记账', glyph: '账', colour: '#C2508A', jump_url: '/packageOther/simple-accounting/simple-accounting' },
  {
    key: 'user-agreement', name: '用户协议', glyph: '约', colour: '#6B7280',
    jump_url: `/packageOther/web-view/web-view?url=${encodeURIComponent('/static/agreement/user.html')}&title=${encodeURIComponent('用户协议')}`,
  },
];

/** Demo accounts: the customer has a referrer (the promoter); a fresh account has none. */
export const DEMO_CUSTOMER = { phone: '13800138000', nickname: '茶友小林', integral: 1200 };
/**
 * Must exist before the accounts that name it as referrer: seedAccounts inserts it ahead of the
 * demo customer, and seedPoints looks it up by phone for the first level of its tree.
 */
export const DEMO_PROMOTER = { phone: '13900139000', nickname: '推广达人老周', integral: 5000 };
