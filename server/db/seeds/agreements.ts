// Seeds the agreements the app opens by number. The user agreement and the privacy policy carry the
// same text as the hosted pages under src/static/agreement; the title is shown by the app's bar, so
// the body starts below the heading.
import type { Db } from '../index';
import { lacking } from './keyed';

/**
 * Shared first line of all three bodies, so an edit here changes each of them, though only for
 * rows inserted afterwards.
 */
const DATES = '<div class="date">更新日期：2026年12月1日　生效日期：2026年12月1日</div>';

/**
 * The id is the key that seeding compares, so giving an entry a new id adds a second row to a
 * database that holds the old one. The seed test reads the rows back ordered by id and expects
 * this list's order, so entries stay in ascending id.
 */
export const AGREEMENTS: ReadonlyArray<{ id: number; title: string; content: string }> = [
  {
    id: 1,
    title: '用户协议',
    content: [
      DATES,
      '<p>欢迎使用 Lumavo！本协议是你与 Lumavo 运营方（以下简称“我们”）之间就使用 Lumavo 应用及相关服务所订立的协议。请你在注册、登录或使用前仔细阅读本协议的全部内容。</p>',
      '<h2>一、账号注册与使用</h2>',
      '<p>1. 你可以使用中国大陆手机号码及短信验证码登录；首次登录即视为完成注册。</p>',
      '<p>2. 你应妥善保管账号及验证码，不得将账号转让、出借给他人使用。因你保管不善造成的损失由你自行承担。</p>',
      '<h2>二、商品购买与支付</h2>',
      '<p>1. 商品的价格、库存、规格等信息以下单时页面展示为准。</p>',
      '<p>2. 你可以通过微信支付或支付宝完成付款；订单提交后请在规定时间内完成支付，逾期订单将自动取消。</p>',
      '<p>3. 线下核销类商品须凭订单核销码到店使用。</p>',
      '<h2>三、积分规则</h2>',
      '<p>1. 积分随购物获得，可用于在合作门店抵扣或赠送给其他用户。积分不可兑换现金。</p>',
      '<p>2. 以不正当手段获取的积分，我们有权予以扣除。</p>',
      '<h2>四、用户行为规范</h2>',
      '<p>你不得利用本服务从事违反法律法规、损害他人合法权益或干扰本服务正常运行的行为。</p>',
      '<h2>五、协议的变更与终止</h2>',
      '<p>我们可能适时修订本协议，修订后的协议将在应用内公布。你可以随时在“设置”中注销账号以终止本协议。</p>',
      '<h2>六、联系我们</h2>',
      '<p>如对本协议有任何疑问，请通过应用内“联系客服”与我们联系。</p>',
    ].join('\n'),
  },
  {
    id: 2,
    title: '隐私政策',
    content: [
      DATES,
      '<p>我们深知个人信息对你的重要性，将按照法律法规的要求，采取相应的安全保护措施保护你的个人信息。请在使用 Lumavo 前仔细阅读本政策。</p>',
      '<h2>一、我们收集的信息</h2>',
      '<p>1. 账号信息：你登录时提供的手机号码。</p>',
      '<p>2. 订单信息：收货人姓名、联系电话、收货地址及订单记录，用于完成配送和售后。</p>',
      '<p>3. 设备信息：设备标识、操作系统版本及操作日志，用于分析、优化应用性能和保障账号安全。</p>',
      '<h2>二、我们如何使用信息</h2>',
      '<p>我们仅在提供商品浏览、下单支付、积分、桌台服务及客户服务所必需的范围内使用你的信息，不会将其用于与上述目的无关的用途。</p>',
      '<h2>三、信息的共享</h2>',
      '<p>除完成支付（微信支付、支付宝）和配送所必需外，我们不会与第三方共享你的个人信息，法律法规另有规定的除外。</p>',
      '<h2>四、相机与相册权限</h2>',
      '<p>扫一扫、加入桌台及更换头像时需要使用相机或相册，我们仅在你主动使用这些功能时请求权限。</p>',
      '<h2>五、你的权利</h2>',
      '<p>你可以查询、更正你的个人信息，或在“设置”中注销账号。注销后我们将删除或匿名化处理你的个人信息。</p>',
      '<h2>六、联系我们</h2>',
      '<p>如对本政策有任何疑问，请通过应用内“联系客服”与我们联系。</p>',
    ].join('\n'),
  },
  {
    id: 5,
    title: '用户注销协议',
    content: [
      DATES,
      '<p>在你申请注销 Lumavo 账号前，请仔细阅读本协议。你点击“立即注销”即代表你已阅读并同意本协议的全部内容。</p>',
      '<h2>一、注销的含义</h2>',
      '<p>注销将永久终止你的账号。注销完成后，你将无法再使用该账号登录 Lumavo，也无法使用与该账号相关的任何服务。</p>',
      '<h2>二、注销前请确认</h2>',
      '<p>账号下不能有未完成的订单。待付款、待发货、待收货、待核销及售后处理中的订单，请先完成或取消后再申请注销。</p>',
      '<h2>三、注销的后果</h2>',
      '<p>1. 你的个人资料、收货地址、购物车等账号数据将被删除或匿名化处理。</p>',
      '<p>2. 账号内的积分将全部清零，不会退还，也不能再转赠给其他用户。</p>',
      '<p>3. 你的订单记录及售后记录将一并删除，无法再查询。</p>',
      '<p>4. 注销一经完成即不可撤销，账号及其中的任何信息都无法恢复。</p>',
      '<h2>四、其他</h2>',
      '<p>注销账号并不豁免或减轻你在注销前使用本服务时应承担的责任。如对注销有任何疑问，请通过应用内“联系客服”与我们联系。</p>',
    ].join('\n'),
  },
];

/** The agreements the database lacks, by number; one the shop rewrote stays as it is. */
export async function seedAgreements(db: Db): Promise<void> {
  // Only the ids are read, so presence alone decides and changed wording here never reaches a row
  // already stored. A deleted agreement counts as lacking: with 1 and 2 held, the next start
  // inserts 5 again.
  const held = await db.selectFrom('agreements').select('id').execute();
  // The mapping names the columns to insert, so a field added to the entries has to be added here
  // too. Ids are matched by a Set without conversion: a held '1' would not match 1.
  const rows = lacking(AGREEMENTS.map((a) => ({ id: a.id, title: a.title, content: a.content })), (a) => a.id, held.map((r) => r.id));
  // With every id held there are no rows, and an INSERT without values is not valid SQL. Two
  // instances can both read an empty table and both send 1, 2 and 5; the conflict clause skips the
  // later duplicates, which would otherwise fail that instance's start.
  if (rows.length > 0) await db.insertInto('agreements').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute();
}
