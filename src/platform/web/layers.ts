// How high the browser platform draws what it lays over the pages. The sandbox wallet sheet stands for
// the phone's payment app; the app's own indicator ("支付中...") still shows above it, as a phone's
// system toast does over another app.
export const WALLET_LAYER = 3000;
export const TOAST_LAYER = 3100;
