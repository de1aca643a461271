// The brand introduction: a fixed article about the tea brand and the launch of its shop, with two
// ways back to shopping. It reaches no server and stores nothing.
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { downloadAddress } from '../../utils/download-address';
import { settings } from '../../config';

const SOURCE = ROUTES.about;

/** The brand logo; a setting of the page, the app's own picture by default. */
export const BRAND_LOGO = '/static/images/applogo.png';

/** The brand as the page names it, from the app's name. */
export const BRAND_NAME = `${settings.appName}藏茶`;
const name = settings.appName;

export const INTRO = {
  headline: `${name}商城App上线：助力乡村振兴，创新积分消费`,
  greeting: '亲爱的朋友们：',
  opening:
    `千年藏茶，一盏温情。今天，${BRAND_NAME}的线上商城正式与大家见面了。从雅安的茶山到您的茶桌，我们希望用更便捷的方式，把每一片用心制作的藏茶送到您的手中。`,
  sections: [
    {
      heading: '一、便捷购物新体验',
      text: `在商城里，您可以随时浏览${name}的全系列藏茶，从日常口粮茶到珍藏老茶，按分类挑选、查看详情、一键下单，足不出户就能买到正宗好茶。`,
    },
    {
      heading: '二、积分消费新模式',
      text: '每一次购物都会为您累积积分。积分可以在商城和合作门店抵扣消费，也可以赠送给亲朋好友，让每一份喜爱都有回馈。',
    },
    {
      heading: '三、助力乡村振兴',
      text: '商城开设了助农专区，精选茶乡农户的优质农产品。您的每一次选购，都在帮助茶乡的农户增收，让好山好水出好茶，也出好日子。',
    },
    {
      heading: '四、环保理念同行',
      text: '我们的包装选用可降解材料，减少塑料使用。喝一杯好茶，也为我们共同的绿水青山尽一份心力。',
    },
  ],
  closing: [`感谢每一位朋友一路以来的支持与陪伴，${name}会继续用心做好每一片茶。`, `扫描下方二维码，关注${BRAND_NAME}，开启您的品茶之旅！`],
} as const;

export default function createAboutPage(ctx: PageContext) {
  const { log, platform } = ctx;

  function goHome(): void {
    platform.nav.switchTab(pageUrl(ROUTES.home)).catch((error: unknown) => log.error(SOURCE, '打开首页失败:', error));
  }

  return { goHome, codeAddress: downloadAddress };
}
