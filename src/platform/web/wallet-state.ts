// What the sandbox wallet sheet shows; wallet.ts changes it as the request goes along.
export interface WalletSheetState {
  kind: 'pay' | 'signin';
  provider: 'wxpay' | 'alipay' | 'weixin';
  /** ready: waiting for the tap; busy: confirming with the sandbox. */
  phase: 'ready' | 'busy';
  payee: string;
  amount: string;
  subject: string;
}
