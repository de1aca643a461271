// What the app asks of the phone. Every implementation (the browser one users run, the in-memory one
// tests drive, a native shell later) provides exactly this; nothing outside src/platform touches the
// device directly.

export type Query = Record<string, string>;

/* ------------------------------------------------------------------ navigation */

export interface NavFailure {
  errMsg: string;
  code?: number;
}

export interface NavResult {
  errMsg: string;
}

/** A navigation request: a bare URL or a record with the URL and the optional handlers. */
export interface NavRequest {
  url: string;
  success?: (res: NavResult) => void;
  fail?: (err: NavFailure) => void;
  complete?: (res: NavResult | NavFailure) => void;
}
export type NavArg = string | NavRequest;

export interface BackRequest {
  delta?: number;
  success?: (res: NavResult) => void;
  fail?: (err: NavFailure) => void;
  complete?: (res: NavResult | NavFailure) => void;
}

/** One live page of the stack. `instance` is what the page's logic returned. */
export interface PageRecord {
  id: number;
  /** Route without a leading slash, e.g. "pages/cart/cart". */
  route: string;
  query: Query;
  instance: PageInstance;
  /** The address the page was opened with ("/" + route, then its query). */
  url?: string;
}

export type RouteChangeKind = 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back';

export interface RouteChange {
  kind: RouteChangeKind;
  /** Path of the new top page with a leading slash, e.g. "/pages/cart/cart". */
  path: string;
  query: Query;
}

export interface Navigation {
  push(arg: NavArg): Promise<NavResult>;
  replace(arg: NavArg): Promise<NavResult>;
  relaunch(arg: NavArg): Promise<NavResult>;
  /** The first page of a start, opened by its address: a relaunch that builds that page alone. */
  launch?(arg: NavArg): Promise<NavResult>;
  switchTab(arg: NavArg): Promise<NavResult>;
  back(arg?: number | BackRequest): Promise<NavResult>;
  /** The live pages, bottom first; the last one is on top. */
  getPages(): PageRecord[];
  /** Rewrites the query in the address of the live page of `route` (a reload reopens it so). */
  setPageQuery?(route: string, query: Query): void;
  onRouteChange(listener: (change: RouteChange) => void): () => void;
}

/**
 * Where a page stack meets the phone's (or the browser's, or a test's) history. The platform gives one
 * to the page stack it is built with; the stack moves it along with every navigation.
 */
export interface HistoryPort {
  push(url: string): void;
  replace(url: string): void;
  /** Undo `n` pushes made by the stack. */
  back(n: number): void;
  /** The user pressed the back key (the browser's back button). */
  onBackKey(listener: () => void): void;
  /** The user went forward (the browser's forward button) onto the entry of an address the stack had left. */
  onForwardKey?(listener: (url: string) => void): void;
}

/** What a platform hands the page stack it is built with. */
export interface NavigationPorts {
  history: HistoryPort;
  /** The back key on a page whose back quits the app. */
  quit(): void;
}

/** Builds the platform's navigation (the runtime's page stack) over the platform's ports. */
export type NavigationFactory<N extends Navigation> = (ports: NavigationPorts) => N;

/* ------------------------------------------------------------------ page lifecycle */

export interface PageHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** Called only on pages whose row in the page table turns pull-down refresh on. */
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** Return true to keep the page (the back key is consumed). */
  onBackPress?(): boolean | void;
}

export type PageInstance = PageHooks & { [key: string]: unknown };

/* ------------------------------------------------------------------ storage */

export interface StorageInfo {
  keys: string[];
  /** Size of the app's entries in KB. */
  currentSize: number;
  limitSize: number;
}

/** Key-value storage. Values keep their type (text, number, boolean, record). Operations may throw. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every app key; the platform's own entries (such as the privacy agreement) stay. */
  clear(): void;
  keys(): string[];
  info(): StorageInfo;
}

/* ------------------------------------------------------------------ HTTP */

export interface HttpFailure {
  errMsg: string;
  [key: string]: unknown;
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface HttpRequestOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  data?: unknown;
  /** ms; the platform default is 60000. */
  timeout?: number;
  /** When set, the interception layer does not stamp the URL with `_t`. */
  noCache?: boolean;
  /** When set, the interception layer sends it without the session's credentials (a public call). */
  noAuth?: boolean;
  success?: (res: HttpResponse) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: HttpResponse | HttpFailure) => void;
}

export interface UploadOptions {
  url: string;
  /** A file path handed out by the image picker (or any URL the platform can read). */
  filePath: string;
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  /** Told as the body goes out, on platforms that can tell. */
  onProgressUpdate?: (p: UploadProgress) => void;
  success?: (res: { statusCode: number; data: string }) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: unknown) => void;
}

export interface UploadProgress {
  /** Whole percent, 0 to 100. */
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  success?: (res: { statusCode: number; tempFilePath: string }) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: unknown) => void;
}

export interface Task {
  abort(): void;
}

export interface DownloadTask extends Task {
  onProgressUpdate(listener: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void;
}

export interface Http {
  request(options: HttpRequestOptions): Task;
  upload(options: UploadOptions): Task;
  download(options: DownloadOptions): DownloadTask;
}

/* ------------------------------------------------------------------ network */

/** What the phone knows of its network: no network is known at once, without asking any server. */
export interface Network {
  /** False while the phone reports no network at all; true otherwise (which proves no server reachable). */
  isOnline(): boolean;
  /** Called each time the phone reports its network back; gives the function that stops the calls. */
  onOnline(listener: () => void): () => void;
}

/* ------------------------------------------------------------------ feedback */

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The edited text, for editable dialogs. */
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with { errMsg: 'showActionSheet:fail cancel' } on cancel. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /** The native wait indicator (a full-screen spinner with a title). */
  showWaiting(title?: string): void;
  closeWaiting(): void;
}

/* ------------------------------------------------------------------ event bus */

/** Event values come from anywhere in the app: a listener reads them as unknown and checks them. */
export type EventListener = (...args: unknown[]) => void;

export interface EventBus {
  emit(event: string, ...args: unknown[]): void;
  on(event: string, listener: EventListener): void;
  once(event: string, listener: EventListener): void;
  off(event: string, listener?: EventListener): void;
}

/* ------------------------------------------------------------------ scanner and images */

export interface ScanOptions {
  onlyFromCamera?: boolean;
  scanType?: Array<'qrCode' | 'barCode'>;
}

export interface ScanResult {
  result: string;
  scanType: string;
}

export interface Scanner {
  /** Rejects with { errMsg: 'scanCode:fail cancel' } when the user closes the scanner. */
  scanCode(options?: ScanOptions): Promise<ScanResult>;
}

export interface ChosenImage {
  path: string;
  size: number;
}

export interface Images {
  chooseImage(options?: { count?: number; sourceType?: Array<'album' | 'camera'>; sizeType?: Array<'original' | 'compressed'> }): Promise<{ tempFilePaths: string[]; tempFiles: ChosenImage[] }>;
  getImageInfo(src: string): Promise<{ width: number; height: number; path: string }>;
  getFileInfo(path: string): Promise<{ size: number }>;
  compressImage(options: { src: string; quality?: number; width?: number; height?: number }): Promise<{ tempFilePath: string }>;
}

/* ------------------------------------------------------------------ payment, sign-in, share */

export type ProviderService = 'payment' | 'oauth' | 'share';

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay';
  /** What the server's pay answer gives for the provider (a record or a signed text). */
  orderInfo: unknown;
  /** The order paid and the amount the app shows for it: a phone's own service reads both from the
   * provider; a sandbox wallet (the browser's) shows the amount and names the order to its sandbox. */
  orderId?: string;
  amount?: string;
}

export interface Services {
  getProviders(service: ProviderService): Promise<string[]>;
  requestPayment(request: PaymentRequest): Promise<{ errMsg: string }>;
  login(options: { provider: 'weixin' }): Promise<{ code: string; authResult: { openid?: string; unionid?: string } }>;
  share(options: { provider?: string; scene?: 'WXSceneSession' | 'WXSceneTimeline'; type?: number; title?: string; summary?: string; href?: string; imageUrl?: string }): Promise<{ errMsg: string }>;
}

/* ------------------------------------------------------------------ device */

export interface SystemInfo {
  /** "android", "ios", "harmony", "devtools", or another name the device reports. */
  platform: string;
  osName?: string;
  model?: string;
  statusBarHeight: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  [key: string]: unknown;
}

export interface Device {
  getSystemInfo(): SystemInfo;
  getAppVersion(): AppVersion;
  /** Opens the address outside the app; false when it was refused and nothing opened. */
  openURL(url: string): boolean;
  installPackage(path: string): Promise<void>;
  /** SHA-256 of a downloaded file, lower-case hex; absent where the platform cannot read its files. */
  fileDigest?(path: string): Promise<string>;
  restart(): void;
  quit(): void;
  makePhoneCall(phoneNumber: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
  openAppSettings(): void;
}

/* ------------------------------------------------------------------ navigation bar */

export interface NavBarColor {
  frontColor: string;
  backgroundColor: string;
  animation?: { duration?: number; timingFunc?: string };
}

/** The installed app's version: its name ("2.1.6") and its code (216). */
export interface AppVersion {
  version: string;
  versionCode: number;
}

export interface NavigationBar {
  setColor(color: NavBarColor): Promise<void>;
  setTitle(title: string): Promise<void>;
  setBackButtonText(text: string): Promise<void>;
  showLoading(): Promise<void>;
  hideLoading(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  stopPullDownRefresh(): void;
}

/** The tab bar's badges: a short text over a tab's icon (the cart's number of entries). */
export interface TabBarBadges {
  setBadge(index: number, text: string): Promise<void>;
  removeBadge(index: number): Promise<void>;
}

/* ------------------------------------------------------------------ app lifecycle */

export interface LaunchOptions {
  path: string;
  query: Query;
}

export interface AppLifecycle {
  getLaunchOptions(): LaunchOptions;
  /** Called each time the app comes to the foreground (not for the first show after launch). */
  onShow(listener: (options: LaunchOptions) => void): () => void;
  onHide(listener: () => void): () => void;
}

/* ------------------------------------------------------------------ server push */

/** One event of a server's event stream (Server-Sent Events): its id, its name and its data text. */
export interface StreamEvent {
  id?: string;
  type: string;
  data: string;
}

/** How an event stream ended: `status` 200 when the server ended it, its refusal, or 0 when it was lost on the way. */
export interface StreamEnd {
  status: number;
  /** The body of a refusal (the server's envelope). */
  body?: string;
}

export interface EventStreamOptions {
  url: string;
  header?: Record<string, string>;
  /** Sent as `Last-Event-ID`: the server resumes after it. */
  lastEventId?: string;
  onEvent(event: StreamEvent): void;
  /** Called once, whichever way the stream ends, unless it was aborted. */
  onClose(end: StreamEnd): void;
}

/** Long-lived event streams from the server; a native shell may supply its own. */
export interface EventStreams {
  open(options: EventStreamOptions): Task;
}

/* ------------------------------------------------------------------ the whole */

export interface Platform {
  /** Which implementation this is. */
  readonly kind: 'web' | 'memory' | 'native';
  nav: Navigation;
  storage: KeyValueStorage;
  http: Http;
  network: Network;
  ui: Feedback;
  events: EventBus;
  scanner: Scanner;
  images: Images;
  services: Services;
  device: Device;
  navBar: NavigationBar;
  tabBar: TabBarBadges;
  app: AppLifecycle;
  /** Server push; without it the pages poll. */
  stream?: EventStreams;
}
