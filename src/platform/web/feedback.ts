// Toasts, the loading indicator, dialogs and action sheets through Vant's function APIs.
// Vant shows one toast at a time, and the toast, the loading indicator and the wait indicator share it;
// each hide closes only its own kind, so a result toast shown right after a loading indicator is not
// closed by a late hideLoading. Dialogs open one after another: a second showModal waits for the first;
// a toast still showing when a dialog opens is closed, so that it never covers the dialog.
//
// Vant's part loads on first use (the first view shows no toast or dialog), and is fetched anyway once
// the browser is idle after the first page, so that a toast later on (offline, the server gone) finds
// it. Calls made before it has come are carried out in their order when it comes.
import { h, type VNode } from 'vue';
import type { DialogOptions } from 'vant';
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastOptions } from '../types';
import type { Overlays } from './overlays';
import { TOAST_LAYER } from './layers';

export type VantOverlays = typeof import('./vant-overlays');
export type LoadVant = () => Promise<VantOverlays>;

const loadVantOverlays: LoadVant = () => import('./vant-overlays');

/** Fetches the overlays' chunk once the page has loaded and the browser has nothing else to do. */
function whenIdle(run: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = () => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 1000));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

type ToastKind = 'toast' | 'loading' | 'waiting';

// Vant draws a toast as a dialog without a name; it is a passing status line, read out as it comes.
// Every toast and indicator is drawn above the wallet sheet (layers.ts).
const STATUS = { role: 'status', 'aria-live': 'polite', zIndex: TOAST_LAYER } as const;

const INPUT_STYLE =
  'display:block;width:100%;box-sizing:border-box;margin-top:8px;padding:8px 10px;border:1px solid #dcdee0;border-radius:4px;font-size:15px;line-height:20px;color:#323233;background:#fff;outline:none';

export function createFeedback(overlays: Overlays, load: LoadVant = loadVantOverlays): Feedback {
  let vant: VantOverlays | undefined;
  let loading: Promise<VantOverlays> | undefined;
  const waiting: Array<(v: VantOverlays) => void> = [];
  const fetchVant = (): Promise<VantOverlays> => {
    loading ??= load().then(
      (module) => {
        vant = module;
        for (const run of waiting.splice(0)) run(module);
        return module;
      },
      (error: unknown) => {
        // Not loadable now (offline before it was ever fetched): the next call tries again.
        loading = undefined;
        waiting.length = 0;
        throw error;
      },
    );
    return loading;
  };
  /** Runs `op` with Vant now, or when it has come (in call order); a toast that cannot load is dropped. */
  const withVant = (op: (v: VantOverlays) => void) => {
    if (vant) {
      op(vant);
      return;
    }
    waiting.push(op);
    fetchVant().catch((error: unknown) => console.warn('[platform] 提示组件加载失败:', error));
  };
  if (load === loadVantOverlays) whenIdle(() => void fetchVant().catch(() => undefined));

  let shown: { kind: ToastKind; token: number } | undefined;
  let tokens = 0;
  let modals: Promise<unknown> = Promise.resolve();

  /** Marks the shared toast as showing `kind`; the returned handler clears the mark when it closes by itself. */
  const mark = (kind: ToastKind) => {
    const token = ++tokens;
    shown = { kind, token };
    return () => {
      if (shown?.token === token) shown = undefined;
    };
  };
  const close = (kind: ToastKind) => {
    if (shown?.kind !== kind) return;
    shown = undefined;
    withVant((v) => v.closeToast());
  };

  /** The browser's own dialog, when Vant's cannot be loaded: the flow waiting on the answer goes on. */
  function nativeModal(o: ModalOptions): ModalResult {
    const text = [o.title, o.content].filter(Boolean).join('\n');
    if (o.editable) {
      const typed = window.prompt(o.title ?? '', o.content ?? '');
      return typed === null ? { confirm: false, cancel: true, content: '' } : { confirm: true, cancel: false, content: typed };
    }
    if (o.showCancel === false) {
      window.alert(text);
      return { confirm: true, cancel: false };
    }
    const confirm = window.confirm(text);
    return { confirm, cancel: !confirm };
  }

  async function openModal(o: ModalOptions): Promise<ModalResult> {
    let v: VantOverlays;
    try {
      v = vant ?? (await fetchVant());
    } catch (error) {
      console.warn('[platform] 对话框组件加载失败，使用浏览器对话框:', error);
      return nativeModal(o);
    }
    const { closeDialog, showDialog } = v;
    let text = o.content ?? '';
    const options: DialogOptions = {
      title: o.title ?? '',
      showCancelButton: o.showCancel !== false,
      confirmButtonText: o.confirmText || '确定',
      cancelButtonText: o.cancelText || '取消',
      // The back key closes the dialog as a cancel (below), never silently.
      closeOnPopstate: false,
    };
    if (o.confirmColor) options.confirmButtonColor = o.confirmColor;
    // Vant points the dialog's aria-labelledby at its title's text, not at an element: the dialog is
    // named by its title (else its message) instead.
    Object.assign(options, { 'aria-label': o.title || o.content || '提示', 'aria-labelledby': undefined });
    if (o.cancelColor) options.cancelButtonColor = o.cancelColor;
    if (o.editable) {
      // The content is the field's starting text, as on the phone.
      options.message = (() =>
        h('input', {
          type: 'text',
          value: text,
          placeholder: o.placeholderText ?? '',
          style: INPUT_STYLE,
          onInput: (e: Event) => {
            text = (e.target as HTMLInputElement).value;
          },
          // After the dialog has taken the focus for itself (on its next tick).
          onVnodeMounted: (vnode: VNode) => void setTimeout(() => (vnode.el as HTMLInputElement | null)?.focus(), 0),
        })) as unknown as DialogOptions['message'];
    } else {
      options.message = o.content ?? '';
    }
    return new Promise<ModalResult>((resolve) => {
      let done = false;
      const settle = (confirm: boolean) => {
        if (done) return;
        done = true;
        unregister();
        resolve(o.editable ? { confirm, cancel: !confirm, content: confirm ? text : '' } : { confirm, cancel: !confirm });
      };
      const unregister = overlays.open(() => {
        closeDialog();
        settle(false);
      });
      // A passing toast is drawn above every layer: one still showing ("订单号已复制") would cover the
      // dialog's question, so it goes as the dialog opens. A loading indicator stays (its own hide closes it).
      close('toast');
      showDialog(options).then(
        () => settle(true),
        () => settle(false),
      );
    });
  }

  return {
    showToast(o: ToastOptions) {
      const onClose = mark('toast');
      const options = { message: o.title ?? '', duration: o.duration ?? 1500, forbidClick: Boolean(o.mask), onClose, ...STATUS };
      withVant((v) => {
        if (o.icon === 'success') v.showSuccessToast(options);
        else if (o.icon === 'error') v.showFailToast(options);
        else if (o.icon === 'loading') v.showLoadingToast(options);
        else v.showToast({ ...options, type: 'text' });
      });
    },
    hideToast: () => close('toast'),
    showLoading(o) {
      const onClose = mark('loading');
      withVant((v) => v.showLoadingToast({ message: o.title ?? '', forbidClick: Boolean(o.mask), duration: 0, onClose, ...STATUS }));
    },
    hideLoading: () => close('loading'),
    showModal(o) {
      const next = modals.then(() => openModal(o));
      modals = next.catch(() => undefined);
      return next;
    },
    async showActionSheet(o: ActionSheetOptions) {
      // Loaded on first use: few pages need a sheet.
      const { openActionSheet } = await import('./sheet');
      return openActionSheet(o, overlays);
    },
    showWaiting(title?: string) {
      const onClose = mark('waiting');
      withVant((v) => v.showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0, onClose, ...STATUS }));
    },
    closeWaiting: () => close('waiting'),
  };
}
