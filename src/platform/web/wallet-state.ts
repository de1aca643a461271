// What the sandbox wallet sheet shows; wallet.ts changes it as the request goes along.
export interface WalletSheetState {
  kind: 'pay' | 'signin';
  provider: 'wxpay' | 'alipay' | 'weixin';
  /** loading: reading the charge; ready: waiting for the tap; busy: confirming. */
  phase: 'loading' | 'ready' | 'busy';
  payee: string;
  amount: string;
  subject: string;
  error: string;
}
