// Scan verification: the shop's staff at the counter. "订单核销" looks up a customer's order
// verification code and verifies the order once confirmed; "积分扣减" deducts the points entered from a
// customer's points payment code. Who may verify is the server's to decide; one verification runs at a
// time, and a scan that comes in meanwhile is dropped.
import { reactive } from 'vue';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { failureText } from '../../utils/load-state';
import { isRecord, text } from '../../values';
import type { IconName } from '../../components/icon/icons';

const SOURCE = ROUTES.scanVerification;

export type Scene = 'order' | 'integral';
export type VerifyType = 'zaocan' | 'huoguo';

// Each choice's pictogram is drawn (an emoji would need a font many phones lack).
export const SCENES: ReadonlyArray<{ value: Scene; label: string; icon: IconName }> = [
  { value: 'order', label: '订单核销', icon: 'receipt' },
  { value: 'integral', label: '积分扣减', icon: 'ticket' },
];

export const VERIFY_TYPES: ReadonlyArray<{ value: VerifyType; label: string; icon: IconName }> = [
  { value: 'zaocan', label: '早餐', icon: 'breakfast' },
  { value: 'huoguo', label: '火锅', icon: 'hotpot' },
];

export const STEPS = [
  '选择核销场景（订单核销 / 积分扣减）',
  '点击下方扫码按钮',
  '扫描用户出示的二维码',
  '订单核销：系统直接核销订单',
  '积分扣减：系统自动扣减用户积分',
] as const;

// A code text as the customer's page draws it: letters, digits, "+" and "/", with Base64's padding
// "=" at the end only; an "=" inside ("order=5") makes a field whose value is the code.
const CODE_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const MARK = 'verify_code=';

/**
 * The code in a scanned text: the `verify_code` of an address, a code text (Base64 included) whole,
 * else what follows the last "=", else the text. A text that is not valid percent-encoding gives no
 * code, as nothing does.
 */
export function extractVerifyCode(scan: { result?: unknown; path?: unknown } | string | null | undefined): string {
  const raw = typeof scan === 'string' ? scan : (isRecord(scan) && (text(scan.result) || text(scan.path))) || '';
  if (!raw) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return '';
  }
  const at = decoded.indexOf(MARK);
  if (at >= 0) {
    const rest = decoded.slice(at + MARK.length);
    const ends = [rest.indexOf('&'), rest.indexOf(MARK)].filter((i) => i >= 0);
    return ends.length ? rest.slice(0, Math.min(...ends)) : rest;
  }
  const trimmed = decoded.trim();
  if (CODE_TEXT.test(trimmed)) return trimmed;
  if (decoded.includes('=')) return decoded.slice(decoded.lastIndexOf('=') + 1);
  return trimmed;
}

function isCancel(error: unknown): boolean {
  return isRecord(error) && typeof error.errMsg === 'string' && error.errMsg.includes('cancel');
}

export default function createScanVerificationPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const ui = platform.ui;

  const state = reactive({
    scene: 'order' as Scene,
    /** Points to deduct as typed; read as a number when sent (empty is 0). */
    points: '' as string | number,
    amount: '',
    verifyType: 'zaocan' as VerifyType,
    busy: false,
    get scanLabel(): string {
      return this.scene === 'integral' ? '扫码扣积分' : '扫码核销订单';
    },
  });

  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });

  function selectScene(scene: Scene): void {
    state.scene = scene;
  }

  function selectVerifyType(type: VerifyType): void {
    state.verifyType = type;
  }

  /** The points field takes digits and one decimal point; what it keeps is given back for the field. */
  function setPoints(value: string): string {
    state.points = value.replace(/[^\d.]/g, '').replace(/(\..*)\./g, '$1');
    return state.points;
  }

  function setAmount(value: string): void {
    state.amount = value;
  }

  function clearInputs(): void {
    state.points = '';
    state.amount = '';
  }

  /** A stored token and a stored user with a `uid`; otherwise a dialog that leads to the login page. */
  function merchantLoggedIn(): boolean {
    const user = session.getUserInfo();
    if (session.getToken() && user && present(user.uid)) return true;
    void ui.showModal({ title: '请先登录', content: '', confirmText: '去登录' }).then((answer) => {
      if (!answer.confirm) return;
      platform.nav
        .push(pageUrl(ROUTES.login, { redirect: pageUrl(ROUTES.scanVerification) }))
        .catch((error: unknown) => log.error(SOURCE, '打开登录页失败:', error));
    });
    return false;
  }

  function present(value: unknown): boolean {
    return value !== undefined && value !== null && value !== '' && value !== 0;
  }

  function pointsValue(): number {
    const given = typeof state.points === 'number' ? state.points : state.points.trim();
    return given === '' ? 0 : Number(given);
  }

  async function deductPoints(code: string): Promise<void> {
    const fields = { qrcode: code, jine: pointsValue(), money: state.amount.trim() || 0, verify_type: state.verifyType };
    try {
      // Not repeated by the client: a retry after an answer lost on the way would find the code used
      // and report a refusal for points that were taken. The customer's page shows what happened.
      const res = await api.fetchQrcodeData(fields, { retry: false });
      if (isRecord(res.data)) {
        const data = res.data;
        if (data.can_deduct === true) {
          // Busy stays set while the result is open: the next customer's scan waits for it.
          await ui.showModal({
            title: '核销成功',
            content: `扣减积分：${text(data.deduct_integral)}\n剩余积分：${text(data.current_integral)}`,
            showCancel: false,
            confirmText: '确定',
          });
          clearInputs();
          return;
        }
        toast(text(data.message) || '积分扣减失败', 'none', 2000);
        return;
      }
      toast(text(res.msg) || '积分扣减失败');
    } catch (error) {
      log.error(SOURCE, '积分扣减失败:', error);
      toast(failureText(error, '积分扣减失败'));
    }
  }

  async function verifyOrder(code: string): Promise<void> {
    let orderId: string;
    try {
      const found = await api.verifyShopOrder({ verify_code: code, is_confirm: 0 });
      orderId = isRecord(found.data) ? text(found.data.order_id) : '';
    } catch (error) {
      log.error(SOURCE, '订单核销失败:', error);
      toast(failureText(error, '订单核销失败'));
      return;
    }
    let confirmed: boolean;
    try {
      const answer = await ui.showModal({
        title: '确认核销',
        content: `订单号：${orderId || '未知'}\n确认核销该订单吗？`,
        confirmText: '确认核销',
        cancelText: '取消',
      });
      confirmed = answer.confirm;
    } catch (error) {
      log.error(SOURCE, '显示确认框失败:', error);
      return;
    }
    if (!confirmed) return;
    try {
      const res = await api.verifyShopOrder({ verify_code: code, is_confirm: 1 });
      toast(text(res.msg) || '核销成功', 'success');
      clearInputs();
    } catch (error) {
      log.error(SOURCE, '核销失败:', error);
      toast(failureText(error, '核销失败'));
    }
  }

  /** Handles one scanned text; dropped without a word while another verification runs. */
  async function handleScanned(scanned: { result?: unknown; path?: unknown } | string): Promise<void> {
    const code = extractVerifyCode(scanned);
    if (!code) {
      toast('未识别到核销码');
      return;
    }
    if (!merchantLoggedIn()) return;
    if (state.busy) return;
    state.busy = true;
    try {
      if (state.scene === 'integral') await deductPoints(code);
      else await verifyOrder(code);
    } catch (error) {
      log.error(SOURCE, '核销失败:', error);
      toast(failureText(error, '核销失败'));
    } finally {
      state.busy = false;
    }
  }

  async function scan(): Promise<void> {
    if (!merchantLoggedIn()) return;
    let scanned: { result: string };
    try {
      scanned = await platform.scanner.scanCode({ onlyFromCamera: true, scanType: ['qrCode'] });
    } catch (error) {
      // Closing the scanner is the user's choice, not a failure to report.
      if (!isCancel(error)) toast('扫码失败，请重试');
      return;
    }
    await handleScanned(scanned);
  }

  return Object.assign(state, { selectScene, selectVerifyType, setPoints, setAmount, scan, handleScanned, extractVerifyCode });
}
