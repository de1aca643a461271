/*
 * Runs the app update against the memory platform, from the version check to the restart. Most
 * tests call setup, which scripts the check's answer, then update() to check and nowUpdate() to
 * act on the prompt; nowUpdate reads what the check stored, so that order matters. Downloads are
 * answered separately, by wrapping the platform's HTTP handler after the check has run. Outcomes
 * are read from the platform's records of toasts, modals, opened addresses, restarts and quits.
 * Time is faked throughout, so pending work moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../test-support/memory-app';
import { apiPath, createTestApp, deferred, ok, scriptApi, settle } from '../test-support/scripting';
import { compareVersion, createAppUpdate, megabytes, type AppUpdateProps } from './app-update';

const BASE = 'https://shop.test/api/';
/**
 * Strips the base URL and the query, so a sent check compares as plain get_new_app/1.
 */
const pathOf = apiPath(BASE);

/**
 * The baseline answer: newer than the installed 2.1.6, not forced, and with an .apk address that
 * Android downloads. Tests spread it and change only the field they are about, so altering a value
 * here shifts many of them.
 */
const PUBLISHED = { platform: 'android', version: '2.2.0', info: '<p>修复若干问题</p>', url: 'https://shop.test/static/app/lumavo-2.2.0.apk', is_force: 0 };

/**
 * Takes a fixed answer, or a function when the answer has to be made per request. With no
 * arguments it gives an Android device with an optional update waiting.
 */
function setup(version: ScriptedAnswer | (() => ScriptedAnswer | Promise<ScriptedAnswer>) = ok(PUBLISHED), props: AppUpdateProps = {}, device: { platform?: string } = {}) {
  const { platform, services, log } = createTestApp({ baseUrl: BASE });
  // Read before the method is replaced; calling platform.device.getSystemInfo inside the
  // replacement would call itself without end.
  const systemInfo = platform.device.getSystemInfo();
  platform.device.getSystemInfo = () => ({ ...systemInfo, platform: device.platform ?? 'android' });
  // Only the version check is scripted; another API path would get the 404 of notScripted().
  scriptApi(platform, BASE, {
    'get_new_app/*': typeof version === 'function' ? version : () => version,
  });
  const isNew = vi.fn();
  const onBrand = vi.fn();
  const update = createAppUpdate({ platform, api: services.api, log, onIsNew: isNew, onBrand }, props);
  // Separates API calls ('request') from package downloads ('download'), which the platform
  // records in one list.
  const sent = (kind: string) => platform.sent.filter((r) => r.kind === kind);
  return { platform, update, isNew, onBrand, sent, log };
}

beforeEach(() => {
  // settle() advances the fake clock, so it needs fake timers in place before each test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('compareVersion', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['2.1.6', '2.1.6', false],
    ['1.9', '1.10', true],
    ['1.10', '1.9', false],
    ['1.0', '1.0.1', true],
    ['2.0', '1.0.5', false],
    ['1.0.0', '', false],
    ['', '1.0.0', false],
    ['1.2.3.4.5', '1.2.3.4.6', false],
    ['1.9', '1.08', false],
    ['1.5', '1.05', false],
    ['1.05', '1.5', false],
    ['1.05', '1.6', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['2.1.6', '2.1.6.1', true],
    ['2.1', '2.10.0', true],
    ['2.1.6', '2.1.5.9', false],
  ])('current %s, latest %s: %s', (current, latest, newer) => {
    expect(compareVersion(current, latest)).toBe(newer);
  });
});

describe('app update: the check', () => {
  // The brand is trimmed and handed on even when nothing is published; an answer without one must
  // not call onBrand at all.
  it.each([
    ['with an update', { ...PUBLISHED, brand: ' 茶语 ' }, ['茶语']],
    ['with nothing published', { platform: '', version: '', info: '', url: '', is_force: 0, brand: '茶语' }, ['茶语']],
    ['from a server that names none', PUBLISHED, []],
  ])('hands on the brand the answer names, %s', async (_case, answer, brands) => {
    const { update, onBrand } = setup(ok(answer));
    await update.update();
    // Comparing the list of first arguments checks the number of calls too.
    expect(onBrand.mock.calls.map((c) => c[0])).toEqual(brands);
  });

  it('a newer version shows the prompt with what was published; the installed version is read from the runtime', async () => {
    const { update, isNew, sent } = setup();
    await update.update();
    expect(update.version).toBe('2.1.6');
    expect(update.platform).toBe('android');
    expect(update.popup_show).toBe(true);
    expect(update.need_update).toBe(true);
    // The baseline answer has neither size nor sha256, so they are filled with 0 and an empty
    // string.
    expect(update.update_info).toEqual({ ...PUBLISHED, size: 0, sha256: '' });
    expect(isNew).not.toHaveBeenCalled();
    // The full list is compared, so a second check would fail here; the path ends in 1 for
    // Android.
    expect(sent('request').map(pathOf)).toEqual(['get_new_app/1']);
  });

  it('asks for the iOS versions (2) on iOS', async () => {
    const { update, sent } = setup(ok({ ...PUBLISHED, platform: 'ios' }), {}, { platform: 'ios' });
    await update.update();
    expect(sent('request').map(pathOf)).toEqual(['get_new_app/2']);
  });

  it.each([
    ['nothing published (an empty list)', ok([])],
    ['an empty platform', ok({ ...PUBLISHED, platform: '' })],
    ['the same version', ok({ ...PUBLISHED, version: '2.1.6' })],
    ['an older version', ok({ ...PUBLISHED, version: '2.0.9' })],
    ['a failed check', { statusCode: 500, data: 'down' } as ScriptedAnswer],
  ])('%s raises isNew and shows nothing, not even a toast', async (_case, answer) => {
    const { update, isNew, platform } = setup(answer);
    // Not awaited yet: whatever the check waits for on the fake clock moves only once the timers
    // below are run, so awaiting here could hang.
    const shown = update.update();
    await settle();
    await vi.runAllTimersAsync();
    await shown;
    expect(isNew).toHaveBeenCalledTimes(1);
    expect(update.popup_show).toBe(false);
    // Only the "up to date" toast is ruled out here; the toasts of a failed check have their own
    // test below.
    expect(platform.toasts.filter((t) => t.title === '已是最新版本')).toEqual([]);
  });

  // One failure, one toast, and none at all for a check the app made by itself while the server is
  // out of reach: the page on screen says that already.
  it.each<[string, ScriptedAnswer, AppUpdateProps, string[]]>([
    ['made by the app, offline', { fail: 'request:fail offline' }, {}, []],
    ['made by the app, the network failing', { fail: 'request:fail network' }, {}, []],
    ['made by the app, refused', { statusCode: 200, data: { status: 400, msg: '版本服务维护中' } }, {}, ['版本服务维护中']],
    ['asked for, offline', { fail: 'request:fail offline' }, { getVer: true }, ['网络不可用，请检查网络设置']],
    ['asked for, refused', { statusCode: 200, data: { status: 400, msg: '版本服务维护中' } }, { getVer: true }, ['版本服务维护中']],
  ])('a failed check %s: one toast at most, none while the server is out of reach', async (_case, answer, props, said) => {
    const { update, isNew, platform } = setup(answer, props);
    const shown = update.update();
    await settle();
    await vi.runAllTimersAsync();
    await shown;
    // A failed check still raises isNew once, so whoever waits for the outcome is not left
    // hanging.
    expect(isNew).toHaveBeenCalledTimes(1);
    expect(platform.toasts.map((t) => t.title)).toEqual(said);
  });

  it('checking on demand (getVer) says "已是最新版本" when nothing is newer', async () => {
    const { update, isNew, platform } = setup(ok({ ...PUBLISHED, version: '2.1.6' }), { getVer: true });
    await update.update();
    expect(isNew).toHaveBeenCalledTimes(1);
    expect(platform.toasts.at(-1)).toEqual({ title: '已是最新版本', icon: 'success' });
  });

  it('checks at its creation and on each trigger; on demand it answers its own check only; removed, it hears none', async () => {
    const app = setup();
    // created() returns before its check has finished, so settle() lets the request go out before
    // it is counted.
    app.update.created();
    await settle();
    expect(app.sent('request')).toHaveLength(1);
    app.platform.events.emit('triggerAppUpdate');
    await settle();
    expect(app.sent('request')).toHaveLength(2);
    app.update.destroyed();
    app.platform.events.emit('triggerAppUpdate');
    await settle();
    expect(app.sent('request')).toHaveLength(2);

    // With getVer, neither creation nor the trigger event sends a request; only a direct update()
    // call does.
    const onDemand = setup(ok(PUBLISHED), { getVer: true });
    onDemand.update.created();
    await settle();
    expect(onDemand.sent('request')).toHaveLength(0);
    onDemand.platform.events.emit('triggerAppUpdate');
    await settle();
    expect(onDemand.sent('request')).toHaveLength(0);
    expect(onDemand.platform.toasts).toEqual([]);
    await onDemand.update.update();
    expect(onDemand.sent('request')).toHaveLength(1);
  });
});

describe('app update: the update', () => {
  it('downloads a package with its progress, installs it, says so and restarts', async () => {
    const { update, platform, sent } = setup();
    await update.update();
    // Holding the answer back keeps the download running long enough to inspect the waiting state
    // and tap twice.
    const held = deferred();
    const handler = platform.httpHandler;
    // Only downloads are taken over; other requests still reach the scripted API.
    platform.httpHandler = (req) => (req.kind === 'download' ? held.answer : handler(req));
    // Kept as a promise, since awaiting it before the release below would never finish.
    const done = update.nowUpdate();
    await settle();
    expect(platform.waiting).toBe(true);
    expect(update.downstatus).toBe(0);
    // A second tap while it runs starts nothing.
    void update.nowUpdate();
    held.release({ statusCode: 200, data: '' });
    await settle();
    // One address in the list proves that the second tap started no download of its own.
    expect(sent('download').map((r) => r.url)).toEqual([PUBLISHED.url]);
    expect(update.downstatus).toBe(4);
    // Both sizes are equal at the end, which gives the full 100.00% below.
    expect([update.downSize, update.fileSize]).toEqual([100, 100]);
    expect(update.progressWidth).toBe('100.00%');
    await done;
    expect(platform.waiting).toBe(false);
    expect(platform.modals.at(-1)).toMatchObject({ title: '更新完成', content: '应用更新完成，点击确定重启应用', showCancel: false });
    expect(platform.restartCount).toBe(1);
  });

  it('a download answered with another status says "下载出错" and brings the button back', async () => {
    const { update, platform } = setup();
    await update.update();
    const handler = platform.httpHandler;
    platform.httpHandler = (req) => (req.kind === 'download' ? { statusCode: 404, data: '' } : handler(req));
    await update.nowUpdate();
    expect(platform.toasts.at(-1)).toEqual({ title: '下载出错', icon: 'none' });
    // The status returns to 0 and the waiting state is lifted, so the same prompt can start
    // another download.
    expect([update.downing, update.downstatus, platform.waiting]).toEqual([false, 0, false]);
    expect(platform.restartCount).toBe(0);
    expect(update.popup_show).toBe(true);
  });

  it('a failed install names its code and message and keeps the prompt, without a restart', async () => {
    const { update, platform } = setup();
    await update.update();
    const handler = platform.httpHandler;
    platform.httpHandler = (req) => (req.kind === 'download' ? { statusCode: 200, data: '' } : handler(req));
    // Rejects with a code and a message, both of which the dialog must show: the code in brackets,
    // then the text.
    platform.device.installPackage = () => Promise.reject({ code: -1203, message: '安装包已损坏' });
    await update.nowUpdate();
    expect(platform.modals.at(-1)).toMatchObject({ title: '安装失败', content: '安装更新文件失败[-1203]：安装包已损坏', showCancel: false });
    expect(platform.restartCount).toBe(0);
    // Status 4 stays, unlike after a failed download, because the package did arrive and only its
    // installation failed.
    expect([update.popup_show, update.downstatus]).toEqual([true, 4]);
  });

  // A digest that differs and a digest that cannot be computed end the same way: without a match
  // there is no installation.
  it.each([
    ['a different hash', async () => 'f'.repeat(64)],
    ['a page that cannot hash', () => Promise.reject({ errMsg: 'fileDigest:fail not available on this page' })],
  ])('a package with %s is not installed, and may be downloaded again', async (_case, digest) => {
    const { update, platform } = setup(ok({ ...PUBLISHED, sha256: 'A'.repeat(64), size: 2048 }));
    await update.update();
    const handler = platform.httpHandler;
    platform.httpHandler = (req) => (req.kind === 'download' ? { statusCode: 200, data: '' } : handler(req));
    platform.device.fileDigest = digest;
    // Replaced by a spy, because the modal alone would not prove that the installer was left
    // untouched.
    const installed = vi.fn(async () => undefined);
    platform.device.installPackage = installed;
    await update.nowUpdate();
    expect(installed).not.toHaveBeenCalled();
    expect(platform.modals.at(-1)).toMatchObject({ title: '安装失败', content: '安装更新文件失败[sha256]：更新包校验失败，请重新下载' });
    // Back to 0 here rather than 4, since the downloaded file is unusable and has to be fetched
    // again.
    expect([update.downing, update.downstatus, platform.waiting, platform.restartCount]).toEqual([false, 0, false, 0]);
  });

  it('a package whose hash is the published one (in any case) is installed', async () => {
    // The published hash is upper case and the computed one lower case, 64 characters each. The
    // address ends in .zip, so this also shows that .apk is not the only ending that gets
    // downloaded.
    const { update, platform } = setup(ok({ ...PUBLISHED, url: 'https://shop.test/api/app/package/lumavo-2.2.0-abc.zip', sha256: 'AB'.repeat(32) }));
    await update.update();
    const handler = platform.httpHandler;
    platform.httpHandler = (req) => (req.kind === 'download' ? { statusCode: 200, data: '' } : handler(req));
    const digested: string[] = [];
    // The comma expression records the path and then returns the digest, so the test can tell that
    // the file was hashed exactly once.
    platform.device.fileDigest = async (path) => (digested.push(path), 'ab'.repeat(32));
    await update.nowUpdate();
    expect(digested).toHaveLength(1);
    expect(platform.restartCount).toBe(1);
  });

  it('shows the published size until the download tells its own', async () => {
    const { update, platform } = setup(ok({ ...PUBLISHED, size: 3145728 }));
    await update.update();
    const handler = platform.httpHandler;
    // 'pending' leaves the download unanswered, so no size comes from it and the promise is not
    // awaited. The published 3145728 bytes divided by 1048576 show as 3.00M.
    platform.httpHandler = (req) => (req.kind === 'download' ? 'pending' : handler(req));
    void update.nowUpdate();
    await settle();
    expect(update.progressText).toBe('下载进度: 0.00M / 3.00M');
  });

  // Two separate reasons to leave the app: on iOS even an .apk address is opened, and on Android
  // an address that does not look like a package is.
  it.each([
    ['an iOS device with an .apk address', 'ios', PUBLISHED.url],
    ['an address that is no package', 'android', 'https://shop.test/download'],
  ])('%s is opened outside the app, not downloaded', async (_case, os, url) => {
    const { update, platform, sent } = setup(ok({ ...PUBLISHED, url }), {}, { platform: os });
    await update.update();
    await update.nowUpdate();
    expect(platform.opened).toEqual([url]);
    expect(sent('download')).toEqual([]);
  });

  it('an address the phone refuses to open says "打开失败" and frees the button for another try', async () => {
    const { update, platform } = setup(ok({ ...PUBLISHED, url: 'https://shop.test/download' }));
    await update.update();
    platform.openAnswer = 'fail';
    await update.nowUpdate();
    expect(platform.toasts.at(-1)).toEqual({ title: '打开失败', icon: 'none' });
    expect(update.downing).toBe(false);
    platform.openAnswer = 'ok';
    await update.nowUpdate();
    // One entry after two attempts: the refused one was not recorded, and the second got through
    // because the button had been freed.
    expect(platform.opened).toEqual(['https://shop.test/download']);
  });

  it('closing hides the prompt; a forced update quits the app instead', async () => {
    const plain = setup();
    await plain.update.update();
    plain.update.closeUpdate();
    expect(plain.update.popup_show).toBe(false);
    expect(plain.platform.quitCount).toBe(0);

    const forced = setup(ok({ ...PUBLISHED, is_force: 1 }));
    await forced.update.update();
    expect(forced.update.isForce).toBe(true);
    forced.update.closeUpdate();
    // The prompt of a forced update stays up while the app is asked to quit, so closing is no way
    // around it.
    expect(forced.update.popup_show).toBe(true);
    expect(forced.platform.quitCount).toBe(1);
  });

  it('shows the progress in megabytes with two decimals, and no fill while the size is unknown', async () => {
    const { update } = setup();
    // 1572864 bytes are 1.5 times 1048576. With fileSize still 0 there is nothing to divide by, so
    // the width is empty; at 3145728 it is half.
    update.downSize = 1572864;
    expect(update.progressWidth).toBe('');
    expect(update.progressText).toBe('下载进度: 1.50M / 0.00M');
    update.fileSize = 3145728;
    expect(update.progressWidth).toBe('50.00%');
    expect(update.progressText).toBe('下载进度: 1.50M / 3.00M');
    expect(megabytes(0)).toBe('0.00');
  });
});

describe('the agreements\' versions on the update answer', () => {
  // The agreement versions travel on the same answer as the update and must be passed on even when
  // no version is published.
  it.each([
    ['a published version', ok({ ...PUBLISHED, agreements: { user: 1, privacy: 3 } })],
    ['nothing published', ok({ platform: '', version: '', info: '', url: '', is_force: 0, agreements: { user: 1, privacy: 3 } })],
  ])('are handed on with %s', async (_what, answer) => {
    const { platform, services, log } = createTestApp({ baseUrl: BASE });
    scriptApi(platform, BASE, { 'get_new_app/*': () => answer });
    const heard: unknown[] = [];
    // Built directly because setup passes no onAgreements; leaving out onIsNew and onBrand also
    // shows that the check runs without them.
    const update = createAppUpdate({ platform, api: services.api, log, onAgreements: (a) => heard.push(a) });
    await update.getUpdateInfo();
    expect(heard).toEqual([{ user: 1, privacy: 3 }]);
  });
});
