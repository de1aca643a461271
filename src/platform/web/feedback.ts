// Toasts, the loading indicator, dialogs and action sheets through Vant's function APIs.
// Vant shows one toast at a time, and the toast, the loading indicator and the wait indicator share it;
// each hide closes only its own kind, so a result toast shown right after a loading indicator is not
// closed by a late hideLoading. Dialogs open one after another: a second showModal waits for the first.
import { h, type VNode } from 'vue';
import { closeDialog, closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast, type DialogOptions } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { ActionSheetOptions, Feedback, ModalOptions, ModalResult, ToastOptions } from '../types';
import type { Overlays } from './overlays';

type ToastKind = 'toast' | 'loading' | 'waiting';

const INPUT_STYLE =
  'display:block;width:100%;box-sizing:border-box;margin-top:8px;padding:8px 10px;border:1px solid #dcdee0;border-radius:4px;font-size:15px;line-height:20px;color:#323233;background:#fff;outline:none';

export function createFeedback(overlays: Overlays): Feedback {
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
    closeToast();
  };

  function openModal(o: ModalOptions): Promise<ModalResult> {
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
      showDialog(options).then(
        () => settle(true),
        () => settle(false),
      );
    });
  }

  return {
    showToast(o: ToastOptions) {
      const onClose = mark('toast');
      const options = { message: o.title ?? '', duration: o.duration ?? 1500, forbidClick: Boolean(o.mask), onClose };
      if (o.icon === 'success') showSuccessToast(options);
      else if (o.icon === 'error') showFailToast(options);
      else if (o.icon === 'loading') showLoadingToast(options);
      else showToast({ ...options, type: 'text' });
    },
    hideToast: () => close('toast'),
    showLoading(o) {
      const onClose = mark('loading');
      showLoadingToast({ message: o.title ?? '', forbidClick: Boolean(o.mask), duration: 0, onClose });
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
      showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0, onClose });
    },
    closeWaiting: () => close('waiting'),
  };
}
