// The shop's side of an order, for testers of the reference server: `npm run shop -- <command> …`
// on the same settings (DATA_DIR or DATABASE_URL, PAY_SECRET) as the server it works beside.
import { loadConfig, databaseOptionsOf } from '../server/config';
import { openDatabase } from '../server/db/index';
import { ApiError } from '../server/envelope';
import { wechatNotification } from '../server/adapters/pay-sandbox';
import { outboxSmsAdapter } from '../server/adapters/sms';
import { createServices } from '../server/services/index';
import { yuan } from '../server/shared/money';
import { STATUS_TITLES } from '../server/shared/order-status';
import { randomBytes } from 'node:crypto';

const USAGE = `用法: npm run shop -- <命令>
  ship <订单号> <快递公司> <快递单号>   发货（待发货 → 待收货）
  pay <订单号>                         以微信支付沙箱发出一条签名的支付通知（待付款 → 待发货/待核销）
  verify <订单号>                      核销线下商品订单（待核销 → 已完成）
  refund <订单号> agree|refuse          处理退款申请（退款中 → 已退款 / 退款失败）
  expire [订单号]                       让该订单立即过期（不给订单号：只清理已过期的未支付订单），并归还库存
  show <订单号>                         查看订单
  list [手机号]                         最近的20个订单（可按用户手机号）
  desk-codes [文件夹] [--base 地址]      把每个桌台码画成二维码图片（PNG、SVG）并生成打印页 index.html
  app-version list|publish|withdraw …   应用版本与更新包（npm run shop -- app-version help）
  backup <文件夹>                       在线备份数据库、上传的文件和密钥（附 SHA-256 清单）
  restore <文件夹>                      校验备份并恢复到 DATA_DIR（须尚无数据库）
  backup-verify <文件夹>                只校验备份`;

/**
 * Commands with a module of their own return early with that module's exit code. The others share
 * one open database, and those given an order number end by printing that order as it then stands.
 */
async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  // a command in a module of its own
  if (command === 'desk-codes') {
    process.exitCode = await (await import('./shop-desk')).run(rest);
    return;
  }
  // Dispatched before the database is opened below, which matters for `restore`: its data folder
  // must not hold a database yet.
  if (command === 'backup' || command === 'restore' || command === 'backup-verify') {
    process.exitCode = await (await import('./shop-backup')).run(command, rest);
    return;
  }
  if (command === 'app-version') return void (process.exitCode = await (await import('./shop-app')).run(rest));
  const config = loadConfig();
  const database = await openDatabase(databaseOptionsOf(config));
  try {
    // the server's own services, uncached: a command reads what is stored now
    const { orders, payments } = createServices({ database, config: { ...config, cacheTtlMs: 0 }, sms: outboxSmsAdapter(database.db) });
    // Counts the arguments after the command and throws before any service is called, so a short
    // command line changes nothing. Further arguments are allowed.
    const need = (n: number) => {
      if (rest.length < n) throw new ApiError(`参数不足\n${USAGE}`);
    };
    // Reads the order afresh each time, so after a command it prints the stored result and not
    // what was asked for.
    const show = async (orderId: string) => {
      const o = await orders.byNumber(orderId);
      console.log(`${o.order_id}  ${STATUS_TITLES[o.status] ?? o.status}${o.cancel_reason === 'expired' ? '（已过期）' : ''}  ￥${yuan(o.pay_cents)}  ${o.shipping_type === 2 ? '线下商品' : o.user_address}${o.delivery_id ? `  ${o.delivery_name} ${o.delivery_id}` : ''}${o.verify_code ? `  核销码 ${o.verify_code}` : ''}`);
    };
    switch (command) {
      case 'ship':
        need(3);
        await orders.ship(rest[0]!, rest[1]!, rest[2]!);
        break;
      case 'pay': {
        need(1);
        const o = await orders.byNumber(rest[0]!);
        // The charge is opened in the name of the order's own user, as the app would do it.
        const charge = await payments.pay(o.uid, { uni: o.order_id, paytype: 'weixin', notifyUrl: '' });
        const prepayId = charge.result?.jsConfig?.prepayId;
        // With any other answer no notification is sent, and the order is only printed.
        if (charge.status === 'WECHAT_PAY' && typeof prepayId === 'string') {
          const { wechat } = await payments.merchants();
          // The prepay id, not the order number, travels as the notification's `out_trade_no`. The
          // amount is already in fen: 1250 is sent as "1250". Random bytes give each run its own
          // transaction id.
          const fields = wechatNotification(wechat, { orderId: prepayId, amountFen: o.pay_cents, subject: o.order_id }, `shop${randomBytes(8).toString('hex')}`);
          if (!(await payments.notify(fields))) throw new ApiError('支付通知未被接受');
        }
        break;
      }
      case 'verify':
        need(1);
        await orders.verify(rest[0]!);
        break;
      case 'refund':
        need(2);
        // Checked here because the call below turns anything but `agree` into false, so a mistyped
        // word would count as a refusal.
        if (rest[1] !== 'agree' && rest[1] !== 'refuse') throw new ApiError('请写 agree（同意）或 refuse（拒绝）');
        // The words left over become one text: `refund <order> refuse sold out` passes "sold out",
        // and with none it is empty.
        await orders.decideRefund(rest[0]!, rest[1] === 'agree', rest.slice(2).join(' '));
        break;
      case 'expire':
        if (rest[0]) {
          const o = await orders.byNumber(rest[0]);
          if (o.status !== 0) throw new ApiError('只有待付款的订单可以过期');
          // Moves the deadline one millisecond into the past, so that the sweep below finds the
          // order overdue. The status is tested again in the update itself, as a payment may have
          // arrived since the order was read.
          await database.db.updateTable('orders').set({ invalid_time: Date.now() - 1 }).where('order_id', '=', o.order_id).where('status', '=', 0).execute();
        }
        // The sweep isn't limited to the order named, so the count can be above 1 when others were
        // overdue too.
        console.log(`已结束 ${await orders.sweepExpired()} 个过期未支付订单`);
        break;
      case 'show':
        need(1);
        break;
      case 'list': {
        // A phone filter added after `limit` still applies first in the SQL, so the result is that
        // user's newest 20 orders, not their share of the newest 20 overall.
        let q = database.db.selectFrom('orders as o').innerJoin('users as u', 'u.uid', 'o.uid').select(['o.order_id', 'u.phone']).orderBy('o.id', 'desc').limit(20);
        if (rest[0]) q = q.where('u.phone', '=', rest[0]);
        for (const row of await q.execute()) {
          process.stdout.write(`${row.phone}  `);
          await show(row.order_id);
        }
        // Returns instead of breaking, since `rest[0]` is a phone number here and the line after
        // the switch would look it up as an order number.
        return;
      }
      default:
        throw new ApiError(`未知命令：${command}\n${USAGE}`);
    }
    // `expire` without an order number has nothing to print here.
    if (rest[0]) await show(rest[0]);
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ApiError ? error.message : error);
  process.exitCode = 1;
});
