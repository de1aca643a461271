/*
 * Tests the profile page in an in-memory app: the compression plan for avatars, the texts shown,
 * and the changes to avatar, nickname, sex and phone. open() logs in, scripts the server and shows
 * the page above home. fakeImages() stands in for the device's picker and compressor, with file
 * sizes chosen by the test, so a case can steer a picture into one pass, two passes or a refusal.
 * Dialog and action sheet answers are queued before the page method that asks for them is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import type { HttpHandler } from '../../test-support/memory-app';
import { apiPath, bodyOf, createTestApp, ok, refused, scriptApi, settle } from '../../test-support/scripting';
import type { Images } from '../../platform/types';
import { ROUTES, pageUrl } from '../../routes';
import createUserInfoPage, { firstPass, secondPass } from './index';

const BASE = 'https://shop.test/api/';
const pathOf = apiPath(BASE);
const NOW = Date.UTC(2026, 0, 1, 12);
const USER = { uid: 7, avatar: 'https://shop.test/uploads/old.jpg', nickname: '小明', phone: '13800138000', sex: 1 };

/** A picker and compressor over pictures of given sizes: the picked one, and each compressed result in turn. */
function fakeImages(picked: { size: number; width: number; height: number }, results: number[]) {
  // Sizes are kept by path, so asking for the size of a compressed file gives that pass's result
  // and not the size of the original.
  const sizes = new Map<string, number>([['pick://1', picked.size]]);
  const compressions: Array<{ src: string; quality?: number; width?: number; height?: number }> = [];
  const images: Images = {
    async chooseImage() {
      return { tempFilePaths: ['pick://1'], tempFiles: [{ path: 'pick://1', size: picked.size }] };
    },
    async getImageInfo(src) {
      return { width: picked.width, height: picked.height, path: src };
    },
    async getFileInfo(path) {
      const size = sizes.get(path);
      // Thrown as a plain object with errMsg rather than an Error, the same shape the rejected
      // picker calls further down use.
      if (size === undefined) throw { errMsg: 'getFileInfo:fail no such file' };
      return { size };
    },
    async compressImage(o) {
      compressions.push(o);
      const path = `compressed://${compressions.length}`;
      sizes.set(path, results[compressions.length - 1] ?? 1000);
      return { tempFilePath: path };
    },
  };
  return { images, compressions };
}

/**
 * The user is logged in unless loggedIn is exactly false. A given user replaces USER as a whole,
 * so fields left out are missing and not filled in.
 */
async function open(routes: Record<string, HttpHandler> = {}, options: { loggedIn?: boolean; os?: string; user?: object } = {}) {
  const { platform, services } = createTestApp({
    baseUrl: BASE,
    pages: { [ROUTES.userInfo]: createUserInfoPage },
    stubs: [ROUTES.home, ROUTES.editNickname, ROUTES.bindPhone],
  });
  if (options.loggedIn !== false) services.session.saveLogin('tok-1', { uid: 7 }, NOW + 3_600_000);
  if (options.os) {
    // Read once before the method is replaced; calling it from inside the replacement would
    // recurse without end.
    const info = platform.device.getSystemInfo();
    platform.device.getSystemInfo = () => ({ ...info, platform: options.os! });
  }
  scriptApi(platform, BASE, {
    user: () => ok(options.user ?? USER),
    'user/edit': () => ok(null),
    'upload/image': () => ok({ url: 'https://shop.test/uploads/new.jpg' }),
    ...routes,
  });
  await platform.nav.relaunch(pageUrl(ROUTES.home));
  await platform.nav.push(pageUrl(ROUTES.userInfo));
  // The user is requested when the page shows, and its answer has to be in before a test reads or
  // changes the profile.
  await settle();
  const page = platform.nav.top!.instance as unknown as ReturnType<typeof createUserInfoPage>;
  const sent = (path: string) => platform.sent.filter((r) => pathOf(r) === path);
  const uploads = () => platform.sent.filter((r) => r.kind === 'upload');
  return { platform, services, page, sent, uploads };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('avatar compression plan', () => {
  // The bound applies to the longer side and shrinks with the file size, as does the quality.
  // 3000×1000 bound to 500 gives 166.67 for the short side, expected as 166, so it is rounded
  // down. The 700×700 picture already fits and keeps its dimensions; only its quality drops.
  it.each([
    ['150 KiB, 1600×1200', 153_600, 1600, 1200, { width: 800, height: 600, quality: 80 }],
    ['300 KB, 700×700 (within the bound)', 300_000, 700, 700, { width: 700, height: 700, quality: 65 }],
    ['800 KB, portrait 1000×3000', 800_000, 1000, 3000, { width: 200, height: 600, quality: 50 }],
    ['2 MB, 3000×1000', 2_000_000, 3000, 1000, { width: 500, height: 166, quality: 40 }],
    ['exactly 3 MiB, 4032×3024', 3_145_728, 4032, 3024, { width: 400, height: 300, quality: 30 }],
  ])('%s', (_case, size, width, height, plan) => {
    expect(firstPass(size, width, height)).toEqual(plan);
  });

  // The second pass takes three quarters of each side, rounded down, and 20 off the quality, but
  // not below 20. So 166 becomes 124 (from 124.5), quality 80 becomes 60, and 30 and 35 both end
  // at 20.
  it.each([
    [{ width: 800, height: 600, quality: 80 }, { width: 600, height: 450, quality: 60 }],
    [{ width: 500, height: 166, quality: 30 }, { width: 375, height: 124, quality: 20 }],
    [{ width: 400, height: 300, quality: 35 }, { width: 300, height: 225, quality: 20 }],
  ])('a second pass after %o is %o', (first, second) => {
    expect(secondPass(first)).toEqual(second);
  });
});

describe('profile: what it shows', () => {
  // Empty fields turn into a default picture and prompts, and a sex code outside the known ones,
  // here 9, reads "保密" instead of leaving the text blank.
  it.each([
    [USER, { avatarSrc: USER.avatar, nicknameText: '小明', phoneText: '13800138000', sexText: '男' }],
    [{ uid: 7, avatar: '', nickname: '', phone: '', sex: 2 }, { avatarSrc: '/static/images/applogo.png', nicknameText: '请设置昵称', phoneText: '未绑定', sexText: '女' }],
    [{ uid: 7, avatar: '', nickname: '', phone: '', sex: 9 }, { avatarSrc: '/static/images/applogo.png', nicknameText: '请设置昵称', phoneText: '未绑定', sexText: '保密' }],
  ])('%o', async (user, shown) => {
    const { page } = await open({}, { user });
    expect({ avatarSrc: page.avatarSrc, nicknameText: page.nicknameText, phoneText: page.phoneText, sexText: page.sexText }).toEqual(shown);
  });

  it('loads the user on each show and on "userInfoUpdated" until it is left', async () => {
    const { platform, sent } = await open();
    expect(sent('user')).toHaveLength(1);
    platform.events.emit('userInfoUpdated');
    await settle();
    expect(sent('user')).toHaveLength(2);
    // Leaving the page has to remove its listener. The event emitted afterwards would otherwise
    // cause a third request, and the count must stay at 2.
    await platform.nav.back();
    platform.events.emit('userInfoUpdated');
    await settle();
    expect(sent('user')).toHaveLength(2);
  });
});

describe('profile: the avatar', () => {
  it('picks, shrinks to the tier, uploads the file with progress, then writes it to the profile', async () => {
    // Here the answer is the bare address, whereas the default route gives an object with url; the
    // address must be found in this form too.
    const { page, platform, sent, uploads } = await open({ 'upload/image': () => ok('https://shop.test/uploads/bare.jpg') });
    const fake = fakeImages({ size: 153_600, width: 1600, height: 1200 }, [90_000]);
    platform.images = fake.images;
    const progress: number[] = [];
    // The sync flush records each value as it is set. With the default flush, changes made within
    // one tick would be merged and the steps 0 and 100 could be lost.
    watch(() => page.uploadProgress, (p) => void progress.push(p), { flush: 'sync' });
    await page.changeAvatar();
    // 0 at the start, 100 from the upload, then -1, the value that means no upload is running.
    expect(progress).toEqual([0, 100, -1]);
    expect(fake.compressions).toEqual([{ src: 'pick://1', width: 800, height: 600, quality: 80 }]);
    // The compressed file is uploaded, not the picked one, and the login token travels in the
    // header.
    expect(uploads().map((u) => [pathOf(u), u.filePath, u.name, u.header.token])).toEqual([['upload/image', 'compressed://1', 'file', 'tok-1']]);
    // The address from the upload is saved together with the current nickname, although only the
    // avatar changed.
    expect(sent('user/edit').map(bodyOf)).toEqual([{ avatar: 'https://shop.test/uploads/bare.jpg', nickname: '小明' }]);
    expect(page.profileData.avatar).toBe('https://shop.test/uploads/bare.jpg');
    expect(platform.events.emitted.map((e) => e.event)).toContain('userInfoUpdated');
    expect(platform.toasts.at(-1)).toEqual({ title: '头像更新成功', icon: 'success' });
    // Hide entries are filtered out; what remains is the order of the steps the user sees:
    // checking, compressing, uploading.
    expect(platform.loading.filter((l) => l.shown).map((l) => l.title)).toEqual(['检查中...', '压缩中...', '上传中...']);
    expect(page.uploadProgress).toBe(-1);
  });

  it('a first pass still above 500,000 bytes is shrunk again, and the second result is uploaded', async () => {
    const { page, platform, uploads } = await open();
    // The first result of 600,000 bytes is over the 500,000 limit and calls for a second pass;
    // 200,000 is under it and ends the shrinking.
    const fake = fakeImages({ size: 2_000_000, width: 3000, height: 1000 }, [600_000, 200_000]);
    platform.images = fake.images;
    await page.changeAvatar();
    // The second pass starts from the first result, not from the picked picture. Its 375×124 at
    // quality 20 is secondPass applied to 500×166 at quality 40, the plan for 2 MB.
    expect(fake.compressions.slice(1)).toEqual([{ src: 'compressed://1', width: 375, height: 124, quality: 20 }]);
    expect(uploads().map((u) => u.filePath)).toEqual(['compressed://2']);
  });

  it('a result above 1 MiB is refused without any upload', async () => {
    const { page, platform, uploads } = await open();
    // 900,000 bytes force the second pass, and its 1,100,000 are still above 1 MiB (1,048,576), so
    // the page gives up before sending anything.
    platform.images = fakeImages({ size: 5_000_000, width: 8000, height: 8000 }, [900_000, 1_100_000]).images;
    await page.changeAvatar();
    expect(platform.toasts.at(-1)).toEqual({ title: '图片文件过大，请重新选择', icon: 'none', duration: 2000 });
    expect(uploads()).toEqual([]);
  });

  // An HTTP status of 400 or 413 and an unreadable body all read as a picture that is too large,
  // whatever msg says: "bad" is not shown. A refusal carried in the body of a 200 answer shows its
  // own message. In the last case the upload succeeds and only the profile change fails, which
  // still has to leave the old avatar in place.
  it.each<[string, string, Record<string, HttpHandler>]>([
    ['a refusal with status 400', '图片文件过大，请选择更小的图片', { 'upload/image': () => ({ statusCode: 400, data: { status: 400, msg: 'bad' } }) }],
    ['a refusal of its type', '仅支持 JPEG、PNG、GIF、WebP 图片', { 'upload/image': () => ({ statusCode: 200, data: { status: 415, msg: '仅支持 JPEG、PNG、GIF、WebP 图片' } }) }],
    ['an answer without an address', '未获取到图片URL', { 'upload/image': () => ok({}) }],
    ['a body that is no text', '图片文件过大，请选择更小的图片', { 'upload/image': () => ({ statusCode: 500, data: '\uFFFD\uFFFDPNG' }) }],
    ['a proxy refusing the size', '图片文件过大，请选择更小的图片', { 'upload/image': () => ({ statusCode: 413, data: '<html>413</html>' }) }],
    ['an upload that never arrives', '上传失败', { 'upload/image': () => ({ fail: 'upload:fail network' }) }],
    ['a profile change refused after the upload', '头像地址无效', { 'user/edit': () => refused('头像地址无效') }],
  ])('%s is a failure: "%s", the avatar stays and nobody is told of a change', async (_case, toast, routes) => {
    const { page, platform } = await open(routes);
    // 80,000 bytes after one pass is within both limits, so the failure can only come from the
    // scripted server.
    platform.images = fakeImages({ size: 100_000, width: 600, height: 600 }, [80_000]).images;
    await page.changeAvatar();
    expect(platform.toasts.at(-1)?.title).toBe(toast);
    expect(platform.toasts.some((t) => t.title === '头像更新成功')).toBe(false);
    expect(page.profileData.avatar).toBe(USER.avatar);
    expect(platform.events.emitted.map((e) => e.event)).not.toContain('userInfoUpdated');
    // Each failure has to take the loading indicator down, or the page would stay covered.
    expect(platform.isLoading()).toBe(false);
  });

  it('logged out meanwhile, says "请先登录" and uploads nothing', async () => {
    const { page, platform, uploads, services } = await open();
    // The login ends after the page has loaded, so the check has to happen at the time of the
    // change and not only on entry.
    services.session.clearSession();
    platform.images = fakeImages({ size: 100_000, width: 600, height: 600 }, [80_000]).images;
    await page.changeAvatar();
    expect(platform.toasts.at(-1)?.title).toBe('请先登录');
    expect(uploads()).toEqual([]);
  });

  it('closing the picker is no failure; a picture that cannot be read is "图片处理失败，请重试"', async () => {
    const { page, platform } = await open();
    // The errMsg ending in "cancel" marks a picker closed by the user, which must end without a
    // toast; the getImageInfo rejection below has no such ending and is reported.
    platform.images = { ...fakeImages({ size: 1, width: 1, height: 1 }, []).images, chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) };
    await page.changeAvatar();
    expect(platform.toasts).toEqual([]);
    platform.images = { ...fakeImages({ size: 1, width: 1, height: 1 }, []).images, getImageInfo: () => Promise.reject({ errMsg: 'getImageInfo:fail' }) };
    await page.changeAvatar();
    expect(platform.toasts.at(-1)).toEqual({ title: '图片处理失败，请重试', icon: 'none', duration: 2000 });
  });
});

describe('profile: nickname, sex and phone', () => {
  it('saves a trimmed nickname from the dialog with the current avatar', async () => {
    const { page, platform, sent } = await open();
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '  新名字 ' });
    await page.changeNickname();
    expect(platform.modals.at(-1)).toMatchObject({ title: '修改昵称', editable: true, placeholderText: '请输入新昵称', content: '小明' });
    expect(sent('user/edit').map(bodyOf)).toEqual([{ nickname: '新名字', avatar: USER.avatar }]);
    expect(page.profileData.nickname).toBe('新名字');
    expect(platform.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' });
  });

  it('a nickname of one character and spaces is refused without a request; the dialog opens again with the text typed', async () => {
    const { page, platform, sent } = await open();
    // The first answer trims to a single character and is refused; the second dismisses the
    // reopened dialog, which ends the asking.
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '名   ' }, { confirm: false, cancel: true });
    await page.changeNickname();
    expect(platform.toasts.at(-1)?.title).toBe('昵称至少2个字符');
    expect(sent('user/edit')).toEqual([]);
    // The dialog reopens with the text exactly as typed, spaces included, so the user can correct
    // it instead of starting over.
    expect(platform.modals.map((m) => m.content)).toEqual(['小明', '名   ']);
  });

  it('a refused nickname keeps the one shown, says why, and offers the text again; corrected, it is saved', async () => {
    let edits = 0;
    // The counter refuses the first edit and accepts the second, so one call of changeNickname
    // passes through both outcomes.
    const { page, platform, sent } = await open({ 'user/edit': () => (++edits === 1 ? refused('昵称不能包含控制字符') : ok(null)) });
    platform.modalAnswers.push({ confirm: true, cancel: false, content: '坏\u0007名' }, { confirm: true, cancel: false, content: '好名字' });
    await page.changeNickname();
    // Looked for among all toasts, since the corrected nickname adds a later one.
    expect(platform.toasts.map((t) => t.title)).toContain('昵称不能包含控制字符');
    expect(platform.modals.map((m) => m.content)).toEqual(['小明', '坏\u0007名']);
    expect(sent('user/edit').map(bodyOf).map((b) => b.nickname)).toEqual(['坏\u0007名', '好名字']);
    expect(page.profileData.nickname).toBe('好名字');
  });

  // Two ways to the nickname page: HarmonyOS, where no dialog answer is queued, and a dialog that
  // is confirmed but returns no content.
  it.each([
    ['on HarmonyOS', { os: 'harmony' }, undefined],
    ['when the dialog gives no text', {}, { confirm: true, cancel: false }],
  ])('%s the nickname page opens with the current nickname', async (_case, options, answer) => {
    // The ampersand and the space would split or garble the query if the nickname were not
    // encoded; the query checked below must hold it whole.
    const { page, platform } = await open({}, { ...options, user: { ...USER, nickname: 'A&B 小明' } });
    if (answer) platform.modalAnswers.push(answer);
    await page.changeNickname();
    await settle();
    expect(platform.nav.top?.route).toBe(ROUTES.editNickname);
    expect(platform.nav.top?.query).toEqual({ nickname: 'A&B 小明' });
  });

  it('the sex sheet gives 1, 2 or 0 and saves it with nickname and avatar; dismissing changes nothing', async () => {
    const { page, platform, sent } = await open();
    // The queued answer is an index into the item list, not the value saved: index 1 is "女", sent
    // as sex 2, while the last item stands for 0.
    platform.actionSheetAnswers.push(1);
    await page.changeSex();
    expect(platform.actionSheets.at(-1)?.itemList).toEqual(['男', '女', '保密']);
    expect(sent('user/edit').map(bodyOf)).toEqual([{ sex: 2, nickname: '小明', avatar: USER.avatar }]);
    expect(page.sexText).toBe('女');
    // No answer is queued any more, so this sheet counts as dismissed and the number of edits
    // stays at 1.
    await page.changeSex();
    expect(sent('user/edit')).toHaveLength(1);
  });

  it('with a bound phone only shows the dialog; without one opens the binding page', async () => {
    const bound = await open();
    await bound.page.tapPhone();
    expect(bound.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '您已绑定手机号，如需更换请联系客服', showCancel: false });
    // The page stays on top: a bound number leads to the support notice and not to the binding
    // page.
    expect(bound.platform.nav.top?.route).toBe(ROUTES.userInfo);

    // A second app with its own user, because the phone is read from the server when the page
    // shows.
    const unbound = await open({}, { user: { ...USER, phone: '' } });
    await unbound.page.tapPhone();
    await settle();
    expect(unbound.platform.nav.top?.route).toBe(ROUTES.bindPhone);
  });
});
