// The in-memory platform that tests drive: scripted HTTP answers, recorded feedback and navigations, a
// scanner that returns given texts, inspectable storage and history. Timers are the standard ones, so
// tests use the runner's fake timers. Like every platform it is built with the page stack it carries
// (createNavigation); src/test-support builds it with the app's page table and services.
import type {
  ActionSheetOptions, DownloadOptions, DownloadTask, EventBus, EventStreamOptions, StreamEnd, EventListener, HistoryPort, HttpFailure, HttpRequestOptions,
  HttpResponse, KeyValueStorage, LaunchOptions, ModalOptions, ModalResult, NavBarColor, Navigation, NavigationFactory,
  PaymentRequest, Platform, ScanOptions, ScanResult, Services, StorageInfo, SystemInfo, ToastOptions, UploadOptions,
} from '../types';

/**
 * Derived from the share method itself, so the recorded requests keep the shape the platform
 * interface asks for.
 */
export type ShareRequest = Parameters<Services['share']>[0];

/** An event stream the app opened on the memory platform: the test sends its events and ends it. */
export interface MemoryStream {
  readonly options: EventStreamOptions;
  /** The app aborted it. */
  readonly aborted: boolean;
  /** Open: neither aborted nor ended. */
  readonly open: boolean;
  /** Sends one event (its data as JSON unless given as text). */
  emit(type: string, data?: unknown, id?: string): void;
  /** Ends it as the server or the network would. */
  end(end?: StreamEnd): void;
}

/** A request as the memory platform saw it. */
export interface SentRequest {
  /**
   * Also the prefix of the failure texts made here, as in `upload:fail timeout`.
   */
  kind: 'request' | 'upload' | 'download';
  url: string;
  method: string;
  header: Record<string, string>;
  /**
   * The body of a plain request, held by reference; undefined for uploads and downloads.
   */
  data: unknown;
  /**
   * In milliseconds. Zero or absent means no timer is set, so a pending request then waits until
   * it is aborted.
   */
  timeout?: number;
  /**
   * This and the next two fields are filled for uploads only.
   */
  filePath?: string;
  name?: string;
  formData?: Record<string, string>;
}

/** A scripted answer: an HTTP response, a transport failure, or `pending` (never answers until aborted). */
export interface ScriptedResponse {
  /**
   * Any status, 404 and 500 included, goes to the caller's `success`; only a `fail` answer, a
   * throwing handler, a timeout or an abort goes to `fail`.
   */
  statusCode: number;
  data?: unknown;
  /**
   * Passed on for plain requests only; uploads and downloads hand back no headers.
   */
  header?: Record<string, string>;
}
/**
 * The `fail` text becomes the `errMsg` word for word, so a test writes it in full, such as
 * `request:fail no network`.
 */
export type ScriptedAnswer = ScriptedResponse | { fail: string } | 'pending';

/**
 * May answer at once or through a promise. A throw or a rejection is turned into a transport
 * failure: `new Error('x')` on a request gives `request:fail Error: x`.
 */
export type HttpHandler = (req: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface MemoryPlatformOptions<N extends Navigation> {
  /**
   * Builds the page stack over the memory history; it may reach the platform, which exists by then.
   * Without one, every navigation fails and the stack stays empty.
   */
  createNavigation?: (ports: Parameters<NavigationFactory<N>>[0], platform: MemoryPlatform<N>) => N;
  systemInfo?: Partial<SystemInfo>;
  /** Default: opened at the root address, with no route and no query. */
  launch?: LaunchOptions;
}

/**
 * Storage kept in a map, with values cloned on the way in and out, so neither the writer nor a
 * reader can change a stored value through an object it still holds. Failures are thrown
 * synchronously.
 */
export class MemoryStorage implements KeyValueStorage {
  /**
   * Public so that a test can inspect or seed entries directly, past the failure switches and the
   * cloning.
   */
  readonly map = new Map<string, unknown>();
  /** Set to make every write throw (to test storage failures). */
  failWrites = false;
  /**
   * Makes `get` throw; `keys` and `info` keep working.
   */
  failReads = false;
  get<T = unknown>(key: string): T | undefined {
    if (this.failReads) throw new Error('getStorageSync:fail');
    const v = this.map.get(key);
    // A missing key and a stored undefined look the same to the caller.
    return v === undefined ? undefined : (structuredClone(v) as T);
  }
  set(key: string, value: unknown): void {
    // Thrown before the map is touched, so the previous value survives a failed write. `remove`
    // and `clear` follow the same order.
    if (this.failWrites) throw new Error('setStorageSync:fail');
    // A value that cannot be cloned, such as a function, throws here even when writes are not set
    // to fail.
    this.map.set(key, structuredClone(value));
  }
  remove(key: string): void {
    if (this.failWrites) throw new Error('removeStorageSync:fail');
    this.map.delete(key);
  }
  clear(): void {
    if (this.failWrites) throw new Error('clearStorageSync:fail');
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  info(): StorageInfo {
    let bytes = 0;
    // Estimates two bytes per character of the key and of the value's JSON. Key `token` with value
    // `abc` counts 5 + 5 (the quotes included), so 20 bytes, reported as 1 after rounding up to
    // kilobytes. The `?? null` keeps a stored undefined from yielding no text to measure.
    for (const [k, v] of this.map) bytes += (k.length + JSON.stringify(v ?? null).length) * 2;
    // The limit is only reported; `set` does not enforce it.
    return { keys: this.keys(), currentSize: Math.ceil(bytes / 1024), limitSize: 10240 };
  }
}

/**
 * An event bus that runs its listeners synchronously, in the order they were added, and keeps a
 * record of everything emitted.
 */
export class MemoryEventBus implements EventBus {
  private listeners = new Map<string, EventListener[]>();
  /**
   * Holds emissions that nobody listened to as well, so a test can check an event without
   * subscribing.
   */
  readonly emitted: Array<{ event: string; args: unknown[] }> = [];
  emit(event: string, ...args: unknown[]): void {
    // Recorded before the listeners run, so an event that a listener emits in turn comes after
    // this one in the list.
    this.emitted.push({ event, args });
    // Iterates over the listeners as they stood at the start: one that is removed during the
    // emission still runs, and one added then waits for the next.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  on(event: string, listener: EventListener): void {
    // Duplicates are kept, so a listener added twice runs twice per event; `off` with that
    // listener removes both.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  once(event: string, listener: EventListener): void {
    const wrapped: EventListener = (...args) => {
      // Unsubscribes before calling, so a listener that emits the same event again is not run a
      // second time.
      this.off(event, wrapped);
      listener(...args);
    };
    this.on(event, wrapped);
  }
  /**
   * Without a listener, every subscription to the event is dropped.
   */
  off(event: string, listener?: EventListener): void {
    if (!listener) this.listeners.delete(event);
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * The browser-like history the page stack writes to: a plain list of addresses whose last entry is
 * the current one.
 */
export class MemoryHistory implements HistoryPort {
  readonly entries: string[] = [];
  private listener?: () => void;
  push(url: string) {
    this.entries.push(url);
  }
  replace(url: string) {
    // Overwrites the last entry. On an empty history the index is clamped to 0, so the address
    // becomes the first entry instead of landing at index -1.
    this.entries[Math.max(0, this.entries.length - 1)] = url;
  }
  back(n: number) {
    // Drops the last `n` entries but keeps the first. With three entries, `back(1)` cuts from
    // index 2 and leaves two; `back(5)` cuts from max(1, -2) = 1 and leaves one.
    this.entries.splice(Math.max(1, this.entries.length - n));
  }
  onBackKey(listener: () => void) {
    // There is a single slot: a later listener replaces the earlier one.
    this.listener = listener;
  }
  pressBack() {
    // Only notifies; the entries change when the listener acts on the key. Without a listener the
    // press does nothing.
    this.listener?.();
  }
}

/**
 * What a test sees of the platform. Records are lists that grow in place, scripted answers are
 * either queues consumed one per call or fields that hold until changed, and the rest is the
 * ordinary platform interface the app uses.
 */
export interface MemoryPlatform<N extends Navigation = Navigation> extends Platform {
  readonly kind: 'memory';
  nav: N;
  storage: MemoryStorage;
  events: MemoryEventBus;
  /** Everything sent, in order. */
  readonly sent: SentRequest[];
  /** Replace to script the HTTP answers. The default answers 404. */
  httpHandler: HttpHandler;
  readonly toasts: ToastOptions[];
  readonly loading: Array<{ shown: boolean; title?: string }>;
  readonly modals: Array<ModalOptions & { answer?: ModalResult }>;
  /** Answers for the next dialogs, taken in order; without one a dialog is confirmed. */
  readonly modalAnswers: ModalResult[];
  readonly actionSheets: ActionSheetOptions[];
  /**
   * A number is the index of the tapped item. Unlike dialogs, an action sheet without a queued
   * answer is cancelled.
   */
  readonly actionSheetAnswers: Array<number | 'cancel'>;
  /** Texts the scanner returns, in order; 'cancel' closes it. */
  readonly scanResults: Array<string | 'cancel'>;
  /**
   * One entry per scan asked for, cancelled ones included.
   */
  readonly scans: ScanOptions[];
  readonly payments: PaymentRequest[];
  /**
   * Stays in force for all later payments until the test changes it; it is not used up like the
   * queued answers.
   */
  paymentAnswer: 'ok' | 'cancel' | 'fail';
  /** The phone's sign-in providers (default: WeChat). */
  oauthProviders: string[];
  /** How the next WeChat sign-ins end. */
  loginAnswer: 'ok' | 'cancel';
  readonly logins: Array<{ provider: string }>;
  /** Every share asked for, and how the next ones end. */
  readonly shares: ShareRequest[];
  shareAnswer: 'ok' | 'cancel' | 'fail';
  /**
   * Holds the addresses opened, and the entry `app-settings:` when the app settings were asked
   * for; the latter is recorded whatever `openAnswer` says.
   */
  readonly opened: string[];
  /** How the next openings end: 'fail' refuses them (nothing is opened). */
  openAnswer: 'ok' | 'fail';
  readonly calls: string[];
  clipboard: string;
  quitCount: number;
  restartCount: number;
  readonly navBarOps: Array<{ op: string; value?: unknown }>;
  /** The tab bar's badges by tab index. */
  readonly tabBadges: Record<number, string>;
  waiting: boolean;
  /**
   * Reflects the last show or hide call, not a count: a single hide ends the loading state after
   * several shows.
   */
  isLoading(): boolean;
  /** Presses the phone's back key. */
  pressBack(): void;
  /** Brings the app to the foreground with these options. */
  show(options: LaunchOptions): void;
  /** Sends the app to the background. */
  hide(): void;
  readonly history: MemoryHistory;
  /** Every event stream opened, in order. */
  readonly streams: MemoryStream[];
  stream: NonNullable<Platform['stream']>;
  /** The phone's network as the app reads it: set `online` to false for a phone without any. */
  online: boolean;
  /** The network comes back: `online` turns true and the app hears it. */
  goOnline(): void;
}

/**
 * A plain phone profile; `systemInfo` in the options overrides it field by field.
 */
const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osName: 'android',
  model: 'Memory',
  statusBarHeight: 24,
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 812,
  pixelRatio: 2,
};

/**
 * Creates the recorders and queues, builds the platform object over them, and attaches the page
 * stack last. The object and its closures share the same lists, so a test may push to or empty
 * them but cannot swap in new ones. Fields such as `httpHandler` and `shareAnswer` are read from
 * the object at each call, so assigning them takes effect at once.
 */
export function createMemoryPlatform<N extends Navigation = Navigation>(options: MemoryPlatformOptions<N> = {}): MemoryPlatform<N> {
  const storage = new MemoryStorage();
  const events = new MemoryEventBus();
  const history = new MemoryHistory();
  const sent: SentRequest[] = [];
  const streams: MemoryStream[] = [];
  const toasts: ToastOptions[] = [];
  const loading: Array<{ shown: boolean; title?: string }> = [];
  const modals: Array<ModalOptions & { answer?: ModalResult }> = [];
  const modalAnswers: ModalResult[] = [];
  const actionSheets: ActionSheetOptions[] = [];
  const actionSheetAnswers: Array<number | 'cancel'> = [];
  const scanResults: Array<string | 'cancel'> = [];
  const scans: ScanOptions[] = [];
  const payments: PaymentRequest[] = [];
  const navBarOps: Array<{ op: string; value?: unknown }> = [];
  // Being a set, it calls a listener registered twice only once, and one unsubscribe removes it.
  const showListeners = new Set<(o: LaunchOptions) => void>();
  const hideListeners = new Set<() => void>();
  const onlineListeners = new Set<() => void>();
  const systemInfo = { ...DEFAULT_SYSTEM_INFO, ...options.systemInfo };
  let loadingShown = false;

  // The common path of requests, uploads and downloads: records the request, asks the handler, and
  // settles exactly once or, when pending without a timeout or abort, not at all.
  const deliver = (
    req: SentRequest,
    onAnswer: (a: ScriptedResponse) => void,
    onFail: (f: HttpFailure) => void,
  ) => {
    // Recorded synchronously, before the handler is asked, so even a request aborted straight away
    // appears in `sent`.
    sent.push(req);
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first outcome wins. Once a timeout or an abort has settled the request, a late answer
    // finds `done` set and is dropped; an answer in turn stops the timer.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    // The timer starts before the handler is asked, so it also covers a slow or pending handler.
    // With `timeout: 5000` and a pending answer, the caller gets `request:fail timeout` after 5000
    // ms of the test's clock.
    if (req.timeout) timer = setTimeout(() => finish(() => onFail({ errMsg: `${req.kind}:fail timeout` })), req.timeout);
    // Starting from a resolved promise delays the handler until the caller has its task in hand,
    // and turns a synchronous throw in it into a rejection. The handler is looked up at that
    // point, not when the platform is built.
    Promise.resolve()
      .then(() => platform.httpHandler(req))
      .then(
        (answer) => {
          // Leaves the request unsettled with its timer running, so a timeout or an abort can
          // still end it.
          if (answer === 'pending') return;
          finish(() => ('fail' in answer ? onFail({ errMsg: answer.fail }) : onAnswer(answer)));
        },
        (error) => finish(() => onFail({ errMsg: `${req.kind}:fail ${String(error)}` })),
      );
    return {
      abort() {
        // Reports the abort through the failure callback. After the request has settled this does
        // nothing.
        finish(() => onFail({ errMsg: `${req.kind}:fail abort` }));
      },
    };
  };

  // `nav` is set right below, once the platform it is built over exists.
  const platform: Omit<MemoryPlatform<N>, 'nav'> & { nav?: N } = {
    kind: 'memory',
    storage,
    events,
    sent,
    httpHandler: () => ({ statusCode: 404, data: { status: 404, msg: 'not scripted' } }),
    toasts,
    loading,
    modals,
    modalAnswers,
    actionSheets,
    actionSheetAnswers,
    scanResults,
    scans,
    payments,
    paymentAnswer: 'ok',
    oauthProviders: ['weixin'],
    loginAnswer: 'ok',
    logins: [],
    shares: [],
    shareAnswer: 'ok',
    opened: [],
    openAnswer: 'ok',
    calls: [],
    clipboard: '',
    quitCount: 0,
    restartCount: 0,
    navBarOps,
    tabBadges: {},
    waiting: false,
    history,
    isLoading: () => loadingShown,
    pressBack: () => history.pressBack(),
    show: (o) => showListeners.forEach((l) => l(o)),
    hide: () => hideListeners.forEach((l) => l()),
    online: true,
    goOnline() {
      // Set before the listeners run, so one that checks `isOnline` finds the network back.
      platform.online = true;
      onlineListeners.forEach((l) => l());
    },
    network: {
      isOnline: () => platform.online,
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    http: {
      request(o: HttpRequestOptions) {
        // The headers are copied, so later changes by the caller do not alter the record. The
        // method defaults to GET and is upper-cased, so tests compare one spelling.
        const req: SentRequest = { kind: 'request', url: o.url, method: (o.method ?? 'GET').toUpperCase(), header: { ...o.header }, data: o.data, timeout: o.timeout };
        return deliver(
          req,
          (a) => {
            const res: HttpResponse = { statusCode: a.statusCode, data: a.data, header: a.header ?? {} };
            // `success` or `fail` runs first and `complete` after it with the same value; uploads
            // and downloads keep this order too.
            o.success?.(res);
            o.complete?.(res);
          },
          (f) => {
            o.fail?.(f);
            o.complete?.(f);
          },
        );
      },
      upload(o: UploadOptions) {
        const req: SentRequest = { kind: 'upload', url: o.url, method: 'POST', header: { ...o.header }, data: undefined, filePath: o.filePath, name: o.name, formData: o.formData, timeout: o.timeout };
        return deliver(
          req,
          (a) => {
            // Progress jumps to 100 in a single step before the result, and is reported only when
            // an answer arrives.
            o.onProgressUpdate?.({ progress: 100, totalBytesSent: 1, totalBytesExpectedToSend: 1 });
            // An upload's answer reaches the app as text: a string passes unchanged, while an
            // object such as `{ status: 200 }` becomes `{"status":200}`.
            const res = { statusCode: a.statusCode, data: typeof a.data === 'string' ? a.data : JSON.stringify(a.data ?? '') };
            o.success?.(res);
            o.complete?.(res);
          },
          (f) => {
            o.fail?.(f);
            o.complete?.(f);
          },
        );
      },
      download(o: DownloadOptions): DownloadTask {
        // Filled by the task's `onProgressUpdate` after `download` has returned. That is early
        // enough because the answer comes in a later microtask.
        const progress: Array<(p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void> = [];
        const req: SentRequest = { kind: 'download', url: o.url, method: 'GET', header: { ...o.header }, data: undefined, timeout: o.timeout };
        const task = deliver(
          req,
          (a) => {
            progress.forEach((l) => l({ progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 }));
            const res = { statusCode: a.statusCode, tempFilePath: `memory://download/${sent.length}` };
            o.success?.(res);
            o.complete?.(res);
          },
          (f) => {
            o.fail?.(f);
            o.complete?.(f);
          },
        );
        return { abort: task.abort, onProgressUpdate: (l) => progress.push(l) };
      },
    },
    ui: {
      showToast: (o) => toasts.push({ ...o }),
      hideToast: () => undefined,
      showLoading: (o) => {
        loadingShown = true;
        loading.push({ shown: true, title: o.title });
      },
      hideLoading: () => {
        loadingShown = false;
        loading.push({ shown: false });
      },
      async showModal(o) {
        // The answer is settled immediately and stored with the dialog, so a test queues it before
        // the app opens the dialog.
        const answer = modalAnswers.shift() ?? { confirm: true, cancel: false };
        modals.push({ ...o, answer });
        return answer;
      },
      async showActionSheet(o) {
        actionSheets.push(o);
        const answer = actionSheetAnswers.shift() ?? 'cancel';
        // Throws a plain object with `errMsg`, not an Error, and so do the other refusals of this
        // platform; callers have to inspect that field.
        if (answer === 'cancel') throw { errMsg: 'showActionSheet:fail cancel' };
        return { tapIndex: answer };
      },
      showWaiting: () => {
        platform.waiting = true;
      },
      closeWaiting: () => {
        platform.waiting = false;
      },
    },
    scanner: {
      async scanCode(o?: ScanOptions): Promise<ScanResult> {
        scans.push({ ...o });
        const next = scanResults.shift();
        // An exhausted queue ends the scan like an explicit `cancel`, so a scan without a scripted
        // text fails instead of hanging.
        if (next === undefined || next === 'cancel') throw { errMsg: 'scanCode:fail cancel' };
        return { result: next, scanType: 'QR_CODE' };
      },
    },
    images: {
      async chooseImage() {
        // The image calls return fixed values and touch no file; 204800 bytes is the same size
        // `getFileInfo` reports.
        return { tempFilePaths: ['memory://image/1.jpg'], tempFiles: [{ path: 'memory://image/1.jpg', size: 204800 }] };
      },
      async getImageInfo(src) {
        return { width: 800, height: 800, path: src };
      },
      async getFileInfo() {
        return { size: 204800 };
      },
      async compressImage(o) {
        return { tempFilePath: `${o.src}?compressed` };
      },
    },
    services: {
      async getProviders(service) {
        if (service === 'payment') return ['wxpay', 'alipay'];
        // Copied, so the app cannot change the test's list through the result.
        if (service === 'oauth') return [...platform.oauthProviders];
        return ['weixin'];
      },
      async requestPayment(request) {
        // Recorded before the outcome is decided, so cancelled and failed payments are listed as
        // well; logins and shares do the same.
        payments.push(request);
        if (platform.paymentAnswer === 'cancel') throw { errMsg: 'requestPayment:fail cancel' };
        if (platform.paymentAnswer === 'fail') throw { errMsg: 'requestPayment:fail' };
        return { errMsg: 'requestPayment:ok' };
      },
      async login(o) {
        platform.logins.push({ ...o });
        if (platform.loginAnswer === 'cancel') throw { errMsg: 'login:fail cancel' };
        return { code: 'memory-code', authResult: { openid: 'memory-openid', unionid: 'memory-unionid' } };
      },
      async share(request) {
        platform.shares.push({ ...request });
        if (platform.shareAnswer === 'cancel') throw { errMsg: 'share:fail cancel' };
        if (platform.shareAnswer === 'fail') throw { errMsg: 'share:fail' };
        return { errMsg: 'share:ok' };
      },
    },
    device: {
      getSystemInfo: () => ({ ...systemInfo }),
      getAppVersion: () => ({ version: '2.1.6', versionCode: 216 }),
      openURL: (url) => {
        // A refusal is told by the return value, not by a throw, and leaves `opened` unchanged.
        if (platform.openAnswer === 'fail') return false;
        platform.opened.push(url);
        return true;
      },
      installPackage: async () => undefined,
      restart: () => void (platform.restartCount += 1),
      quit: () => void (platform.quitCount += 1),
      makePhoneCall: async (n) => void platform.calls.push(n),
      setClipboard: async (t) => {
        platform.clipboard = t;
      },
      getClipboard: async () => platform.clipboard,
      openAppSettings: () => void platform.opened.push('app-settings:'),
    },
    navBar: {
      // The bar's operations go into one list, so a test can check their order across different
      // calls.
      setColor: async (c: NavBarColor) => void navBarOps.push({ op: 'setColor', value: c }),
      setTitle: async (t) => void navBarOps.push({ op: 'setTitle', value: t }),
      setBackButtonText: async (t) => void navBarOps.push({ op: 'setBackButtonText', value: t }),
      showLoading: async () => void navBarOps.push({ op: 'showLoading' }),
      hideLoading: async () => void navBarOps.push({ op: 'hideLoading' }),
      show: async () => void navBarOps.push({ op: 'show' }),
      hide: async () => void navBarOps.push({ op: 'hide' }),
      stopPullDownRefresh: () => void navBarOps.push({ op: 'stopPullDownRefresh' }),
    },
    tabBar: {
      setBadge: async (index, text) => void (platform.tabBadges[index] = text),
      // Deletes the key rather than blanking the text, so a tab without a badge has no entry at
      // all.
      removeBadge: async (index) => void delete platform.tabBadges[index],
    },
    streams,
    stream: {
      // Hands the app an abort handle and gives the test the other end of the stream. Nothing
      // arrives until the test calls `emit` or `end`, and both run the app's callbacks
      // synchronously.
      open(o) {
        let aborted = false;
        let ended = false;
        const s: MemoryStream = {
          options: o,
          // Getters, because `aborted` and `ended` change after the object is made; plain
          // properties would keep their first values.
          get aborted() {
            return aborted;
          },
          get open() {
            return !aborted && !ended;
          },
          emit(type, data = {}, id) {
            // Sending on a closed stream is an error in the test, so it fails loudly, while a
            // repeated `end` is simply ignored.
            if (!s.open) throw new Error('the stream is not open');
            // Data given as text is passed on unchanged, which also allows malformed JSON; omitted
            // data arrives as `{}`.
            o.onEvent({ type, id, data: typeof data === 'string' ? data : JSON.stringify(data) });
          },
          end(end = { status: 200 }) {
            if (!s.open) return;
            // Marked before the callback, so an app that reconnects inside `onClose` already finds
            // this stream closed.
            ended = true;
            o.onClose(end);
          },
        };
        streams.push(s);
        // Only sets the flag: an abort by the app does not call its own `onClose`.
        return { abort: () => void (aborted = true) };
      },
    },
    app: {
      getLaunchOptions: () => options.launch ?? { path: '', query: {} },
      onShow: (l) => {
        showListeners.add(l);
        return () => showListeners.delete(l);
      },
      onHide: (l) => {
        hideListeners.add(l);
        return () => hideListeners.delete(l);
      },
    },
  };

  // Quitting is looked up on the platform when it happens, so it runs the device's `quit` and
  // raises `quitCount`.
  const ports = { history, quit: () => platform.device.quit() };
  // The factory receives the finished platform, but `nav` is still unset while it runs; it may
  // keep the reference and must not navigate through it yet.
  platform.nav = options.createNavigation ? options.createNavigation(ports, platform as MemoryPlatform<N>) : (noNavigation() as N);
  return platform as MemoryPlatform<N>;
}

/** A platform without a page stack: every navigation fails, no page is ever on the stack. */
function noNavigation(): Navigation {
  // Returns a function, so the rejected promise is made on each call and not in advance, where
  // nobody would handle it. A push is refused with `navigateTo:fail no page stack`.
  const fail = (op: string) => () => Promise.reject({ errMsg: `${op}:fail no page stack` });
  return {
    push: fail('navigateTo'),
    replace: fail('redirectTo'),
    relaunch: fail('reLaunch'),
    switchTab: fail('switchTab'),
    back: fail('navigateBack'),
    getPages: () => [],
    // Accepts the listener without keeping it, as the route never changes, and returns an
    // unsubscribe that does nothing.
    onRouteChange: () => () => undefined,
  };
}
