// The shade under a pop-up that closes it when tapped is a button: it is named "关闭".
import type { OverlayProps } from 'vant';

export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' };
