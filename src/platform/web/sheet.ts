// The action sheet, mounted on demand (loaded with the first sheet; few pages need one).
import { createApp, h, reactive } from 'vue';
import { ActionSheet, type OverlayProps } from 'vant';
import 'vant/es/action-sheet/style/index';
import type { ActionSheetOptions } from '../types';
import type { Overlays } from './overlays';

// A tap beside the sheet cancels it: the shade is a button, named so.
const CANCEL_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '取消' };

export function openActionSheet(o: ActionSheetOptions, overlays: Overlays): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const state = reactive({ show: true });
    const root = document.createElement('div');
    document.body.appendChild(root);
    let done = false;
    const settle = (tapIndex: number | undefined) => {
      if (done) return;
      done = true;
      unregister();
      state.show = false;
      if (tapIndex === undefined) reject({ errMsg: 'showActionSheet:fail cancel' });
      else resolve({ tapIndex });
    };
    const unregister = overlays.open(() => settle(undefined));
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: state.show,
          title: o.title,
          // The sheet is a dialog: named by its title, or as the choice it offers.
          'aria-label': o.title || '请选择',
          overlayProps: CANCEL_OVERLAY,
          actions: o.itemList.map((name) => ({ name, color: o.itemColor })),
          cancelText: '取消',
          // A tap on an item settles before the sheet hides, so the tap is never taken for a cancel.
          closeOnClickAction: false,
          closeOnPopstate: false,
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(undefined),
          'onUpdate:show': (show: boolean) => {
            if (!show) settle(undefined);
          },
          onClosed: () => {
            app.unmount();
            root.remove();
          },
        }),
    });
    app.mount(root);
  });
}
