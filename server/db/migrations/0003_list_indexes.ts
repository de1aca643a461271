// One index for each list the app asks for, matching its filter and its order, so that no answer sorts
// a whole table or category: the goods lists (all goods or one category, by the shop's order, price or
// sales, both ways), the home picks, related goods, the news lists; and the sweeps by age.
import { migration } from '../migration';

const PRODUCT_ORDERS: Array<[suffix: string, columns: string[]]> = [
  ['price', ['price_cents', 'id']],
  ['price_desc', ['price_cents desc', 'id']],
  ['sales', ['sales', 'id']],
  ['sales_desc', ['sales desc', 'id']],
];

export default migration({
  async up(db) {
    const s = db.schema;
    // `products_listing` (is_show, sort desc, id) already serves all goods in the shop's order.
    for (const [suffix, columns] of PRODUCT_ORDERS) {
      await s.createIndex(`products_show_${suffix}`).ifNotExists().on('products').columns(['is_show', ...columns]).execute();
    }
    await s.createIndex('products_cate_sort').ifNotExists().on('products').columns(['cate_id', 'is_show', 'sort desc', 'id']).execute();
    for (const [suffix, columns] of PRODUCT_ORDERS) {
      await s.createIndex(`products_cate_${suffix}`).ifNotExists().on('products').columns(['cate_id', 'is_show', ...columns]).execute();
    }
    // Every index above starts with (cate_id, is_show) or serves the same lookups.
    await s.dropIndex('products_cate').ifExists().execute();
    await s.createIndex('products_best').ifNotExists().on('products').columns(['is_show', 'is_best', 'sort desc', 'id']).execute();
    await s.createIndex('products_hot').ifNotExists().on('products').columns(['is_show', 'is_hot', 'sales desc', 'id']).execute();
    await s.createIndex('products_new').ifNotExists().on('products').columns(['is_show', 'is_new', 'id desc']).execute();
    await s.createIndex('product_variants_product').ifNotExists().on('product_variants').columns(['product_id', 'sort', 'id']).execute();
    await s.createIndex('product_attrs_order').ifNotExists().on('product_attrs').columns(['product_id', 'sort', 'id']).execute();
    await s.dropIndex('product_attrs_product').ifExists().execute();
    await s.createIndex('articles_hot').ifNotExists().on('articles')
      .columns(['status', 'is_hot', 'sort desc', 'add_time desc', 'id desc']).execute();
    await s.createIndex('articles_banner').ifNotExists().on('articles')
      .columns(['status', 'is_banner', 'sort desc', 'add_time desc', 'id desc']).execute();
    await s.createIndex('sms_codes_created').ifNotExists().on('sms_codes').column('created_at').execute();
    await s.createIndex('sms_outbox_created').ifNotExists().on('sms_outbox').column('created_at').execute();
  },
});
