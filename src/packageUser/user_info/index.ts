// The profile page: avatar, nickname, phone and sex, and changing the avatar, nickname and sex. A new
// avatar is picked, shrunk on the device in up to two passes so it stays under 1 MiB, uploaded, and
// only then written to the profile; a change counts as made only once the server has taken it.
import { reactive } from 'vue';
import type { UserInfo } from '../../api/types';
import type { UploadFailure } from '../../api/index';
import type { PageContext } from '../../runtime/types';
import { ROUTES, pageUrl } from '../../routes';
import { serverText } from '../../utils/load-state';
import { isRecord, text } from '../../values';

const SOURCE = ROUTES.userInfo;

export const DEFAULT_AVATAR = '/static/images/applogo.png';
export const USER_EVENT = 'userInfoUpdated';
/** An upload above this is refused on the device. */
export const MAX_UPLOAD_BYTES = 1_048_576;
/** A first pass above this gets a second one. */
export const SECOND_PASS_ABOVE = 512_000;
export const MIN_NICKNAME = 2;

/** By the size of the picked file: the largest width and height, and the quality of the first pass. */
export const TIERS: ReadonlyArray<{ below: number; bound: number; quality: number }> = [
  { below: 204_800, bound: 800, quality: 80 },
  { below: 512_000, bound: 700, quality: 65 },
  { below: 1_048_576, bound: 600, quality: 50 },
  { below: 3_145_728, bound: 500, quality: 40 },
  { below: Infinity, bound: 400, quality: 30 },
];

export const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' };
export const SEX_CHOICES = ['男', '女', '保密'] as const;
const SEX_VALUES = [1, 2, 0];

export interface CompressionPlan {
  width: number;
  height: number;
  quality: number;
}

/** The first pass for a picture of this file size and these dimensions. */
export function firstPass(size: number, width: number, height: number): CompressionPlan {
  const tier = TIERS.find((t) => size < t.below)!;
  if (width <= tier.bound && height <= tier.bound) return { width, height, quality: tier.quality };
  const scale = Math.min(tier.bound / width, tier.bound / height);
  return { width: Math.trunc(width * scale), height: Math.trunc(height * scale), quality: tier.quality };
}

/** The second pass: three quarters of the first's size, 20 points less quality, never below 20. */
export function secondPass(first: CompressionPlan): CompressionPlan {
  return { width: Math.trunc(first.width * 0.75), height: Math.trunc(first.height * 0.75), quality: Math.max(20, first.quality - 20) };
}

export const sexText = (sex: unknown): string => SEX_TEXT[Number(sex)] ?? '保密';

const TOO_LARGE = '图片文件过大，请选择更小的图片';

function isUploadFailure(error: unknown): error is UploadFailure {
  return isRecord(error) && (error.type === 'NETWORK_ERROR' || error.type === 'SERVER_ERROR') && typeof error.url === 'string';
}

/** A failure of the upload's answer or of the profile change, which the page words itself. */
class UploadRefused extends Error {}

type Profile = Pick<UserInfo, 'avatar' | 'nickname' | 'phone' | 'sex'> & Partial<UserInfo>;

export default function createUserInfoPage(ctx: PageContext) {
  const { api, log, platform, session } = ctx;
  const { ui } = platform;

  const state = reactive({
    profileData: { avatar: '', nickname: '', phone: '', sex: 0 } as Profile,
    /** Percent of the avatar's upload sent, while one runs; -1 otherwise. */
    uploadProgress: -1,
    get avatarSrc(): string {
      return this.profileData.avatar || DEFAULT_AVATAR;
    },
    get nicknameText(): string {
      return this.profileData.nickname || '请设置昵称';
    },
    get phoneText(): string {
      return this.profileData.phone || '未绑定';
    },
    get sexText(): string {
      return sexText(this.profileData.sex);
    },
  });

  async function loadUser(): Promise<void> {
    try {
      const res = await api.fetchUserProfile();
      if (isRecord(res.data)) state.profileData = { ...state.profileData, ...res.data } as Profile;
    } catch (error) {
      log.error(SOURCE, '获取用户信息失败:', error);
    }
  }

  const onUserUpdated = () => void loadUser();
  platform.events.on(USER_EVENT, onUserUpdated);

  /** Tells the app the user changed; this page hears it too and loads the user again. */
  function changed(): void {
    platform.events.emit(USER_EVENT);
  }

  /* ------------------------------------------------------------------ avatar */

  async function sizeOf(path: string): Promise<number> {
    return (await platform.images.getFileInfo(path)).size;
  }

  /** Shrinks the picked picture; the file to upload, or undefined after saying why not. */
  async function compress(path: string): Promise<string | undefined> {
    try {
      ui.showLoading({ title: '检查中...', mask: true });
      const size = await sizeOf(path);
      const info = await platform.images.getImageInfo(path);
      const plan = firstPass(size, info.width, info.height);
      ui.showLoading({ title: '压缩中...', mask: true });
      const first = (await platform.images.compressImage({ src: path, ...plan })).tempFilePath;
      if ((await sizeOf(first)) <= SECOND_PASS_ABOVE) return first;
      ui.showLoading({ title: '进一步压缩...', mask: true });
      return (await platform.images.compressImage({ src: first, ...secondPass(plan) })).tempFilePath;
    } catch (error) {
      log.error(SOURCE, '图片处理失败:', error);
      ui.hideLoading();
      ui.showToast({ title: '图片处理失败，请重试', icon: 'none', duration: 2000 });
      return undefined;
    }
  }

  async function uploadAvatar(file: string): Promise<void> {
    try {
      if ((await sizeOf(file)) > MAX_UPLOAD_BYTES) {
        ui.hideLoading();
        ui.showToast({ title: '图片文件过大，请重新选择', icon: 'none', duration: 2000 });
        return;
      }
    } catch (error) {
      log.warn(SOURCE, '读取图片大小失败:', error);
    }
    ui.showLoading({ title: '上传中...', mask: true });
    if (!session.getToken()) {
      ui.hideLoading();
      ui.showToast({ title: '请先登录', icon: 'none' });
      return;
    }
    state.uploadProgress = 0;
    try {
      const body = await api.uploadImage(file, { onProgress: (percent) => (state.uploadProgress = percent) });
      const status = Number(body.status);
      if (status !== 200 && Number(body.code) !== 200) {
        const msg = text(body.msg) || '上传失败';
        throw new UploadRefused(status === 400 || msg.includes('过大') || msg.includes('large') ? TOO_LARGE : msg);
      }
      const data = body.data;
      const url = isRecord(data) ? text(data.url) || text(data.src) : text(data);
      if (!url) throw new UploadRefused('未获取到图片URL');
      try {
        await api.updateUserProfile({ avatar: url, nickname: state.profileData.nickname });
      } catch (error) {
        throw new UploadRefused(serverText(error, '上传失败'));
      }
      state.profileData = { ...state.profileData, avatar: url };
      changed();
      ui.hideLoading();
      ui.showToast({ title: '头像更新成功', icon: 'success' });
    } catch (error) {
      log.error(SOURCE, '上传头像失败:', error);
      ui.hideLoading();
      if (error instanceof UploadRefused) {
        const message = error.message.includes('\uFFFD') ? TOO_LARGE : error.message || '上传失败';
        ui.showToast({ title: message, icon: 'none', duration: 2000 });
      } else if (isUploadFailure(error) && error.type === 'SERVER_ERROR') {
        // The answer was no envelope: binary rubbish or a proxy's refusal of a body too large, else the server failed.
        const tooLarge = error.statusCode === 413 || text(error.data).includes('\uFFFD');
        ui.showToast({ title: tooLarge ? TOO_LARGE : '上传失败，服务器异常', icon: 'none', duration: 2000 });
      } else {
        ui.showToast({ title: '上传失败', icon: 'none' });
      }
    } finally {
      state.uploadProgress = -1;
    }
  }

  async function changeAvatar(): Promise<void> {
    let path: string | undefined;
    try {
      const picked = await platform.images.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] });
      path = picked.tempFilePaths[0];
      if (!path) throw new Error('no picture');
    } catch (error) {
      // Closing the picker is no failure.
      if (isRecord(error) && text(error.errMsg).includes('cancel')) return;
      log.error(SOURCE, '选择图片失败:', error);
      ui.showToast({ title: '选择图片失败', icon: 'none' });
      return;
    }
    const file = await compress(path);
    if (file) await uploadAvatar(file);
  }

  /* ------------------------------------------------------------------ nickname, sex, phone */

  function openNicknamePage(): void {
    const url = pageUrl(ROUTES.editNickname, { nickname: state.profileData.nickname || '' });
    platform.nav.push(url).catch((error: unknown) => log.error(SOURCE, '打开修改昵称页失败:', error));
  }

  /** Sends a change of the profile under "修改中..."; true when the server took it. */
  async function saveProfile(fields: { nickname?: string; avatar?: string; sex?: number }, failText = '修改失败'): Promise<boolean> {
    ui.showLoading({ title: '修改中...', mask: true });
    try {
      await api.updateUserProfile(fields);
    } catch (error) {
      log.error(SOURCE, '修改失败:', error);
      ui.hideLoading();
      ui.showToast({ title: serverText(error, failText), icon: 'none' });
      return false;
    }
    state.profileData = { ...state.profileData, ...fields } as Profile;
    changed();
    ui.hideLoading();
    ui.showToast({ title: '修改成功', icon: 'success' });
    return true;
  }

  async function saveNickname(value: string): Promise<boolean> {
    const nickname = value.trim();
    if ([...nickname].length < MIN_NICKNAME) {
      ui.showToast({ title: '昵称至少2个字符', icon: 'none' });
      return false;
    }
    return saveProfile({ nickname, avatar: state.profileData.avatar });
  }

  async function changeNickname(): Promise<void> {
    let os = '';
    try {
      os = platform.device.getSystemInfo().platform;
    } catch (error) {
      log.warn(SOURCE, '获取设备信息失败:', error);
    }
    if (os === 'harmony') {
      openNicknamePage();
      return;
    }
    // A nickname too short or refused opens the dialog again with what was typed, until it is saved or cancelled.
    let typed = state.profileData.nickname || '';
    for (;;) {
      let answer;
      try {
        answer = await ui.showModal({ title: '修改昵称', editable: true, placeholderText: '请输入新昵称', content: typed });
      } catch (error) {
        log.error(SOURCE, '打开修改昵称对话框失败:', error);
        openNicknamePage();
        return;
      }
      if (!answer.confirm) return;
      if (typeof answer.content !== 'string') {
        openNicknamePage();
        return;
      }
      typed = answer.content;
      if (await saveNickname(typed)) return;
    }
  }

  async function changeSex(): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await ui.showActionSheet({ itemList: [...SEX_CHOICES] }));
    } catch {
      return; // dismissed
    }
    const sex = SEX_VALUES[tapIndex];
    if (sex === undefined) return;
    await saveProfile({ sex, nickname: state.profileData.nickname, avatar: state.profileData.avatar });
  }

  async function tapPhone(): Promise<void> {
    if (state.profileData.phone) {
      await ui.showModal({ title: '提示', content: '您已绑定手机号，如需更换请联系客服', showCancel: false });
      return;
    }
    platform.nav.push(pageUrl(ROUTES.bindPhone)).catch((error: unknown) => log.error(SOURCE, '打开绑定手机号页失败:', error));
  }

  return Object.assign(state, {
    loadUser,
    changeAvatar,
    uploadAvatar,
    changeNickname,
    saveNickname,
    changeSex,
    tapPhone,
    // Also the first load: the first show follows the creation at once.
    onShow: loadUser,
    onUnload: () => platform.events.off(USER_EVENT, onUserUpdated),
  });
}
