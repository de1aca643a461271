// The first-run privacy prompt: its texts, by build (HarmonyOS has its own), as a template of text runs
// and links that the view draws; and consent by version. The device keeps the numbers of the user
// agreement and the privacy policy it agreed to; the app's start-up answer (the update check) carries
// the server's current ones, and a newer one asks again with the same prompt. A device that agreed
// before numbers were kept agreed to the first versions; a number not yet known (agreed before the
// answer came) becomes the one current when it comes.
import { settings } from '../config';

export type Run = { text: string } | { link: 'user' | 'privacy'; text: string } | { br: true };

export interface PromptDialog {
  title: string;
  message: Run[];
  accept: string;
  refuse: string;
}

export interface PrivacyTemplate {
  first: PromptDialog;
  second: PromptDialog;
}

const STANDARD: PrivacyTemplate = {
  first: {
    title: '服务协议和隐私政策',
    message: [
      { text: '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。' },
      { br: true },
      { text: '你可阅读' },
      { link: 'user', text: '《服务协议》' },
      { text: '和' },
      { link: 'privacy', text: '《隐私政策》' },
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ],
    accept: '同意并继续',
    refuse: '不同意',
  },
  second: {
    title: '确认提示',
    message: [
      { text: '进入应用前，你需先同意' },
      { link: 'user', text: '《服务协议》' },
      { text: '和' },
      { link: 'privacy', text: '《隐私政策》' },
      { text: '，否则将退出应用。' },
    ],
    accept: '同意并继续',
    refuse: '退出应用',
  },
};

const HARMONY: PrivacyTemplate = {
  first: {
    title: '用户协议和隐私政策',
    message: [
      { text: '请仔细阅读并同意以下协议：' },
      { br: true },
      { text: `欢迎使用${settings.appName}！请您务必审慎阅读、充分理解` },
      { link: 'user', text: '《用户协议》' },
      { text: '和' },
      { link: 'privacy', text: '《隐私政策》' },
      { text: '各条款。' },
    ],
    accept: '同意并继续',
    refuse: '暂不同意',
  },
  second: {
    title: '确认提示',
    message: [{ text: '拒绝后将无法使用应用，是否退出？' }],
    accept: '同意并继续',
    refuse: '确认退出',
  },
};

export function privacyTemplate(platformName: string): PrivacyTemplate {
  return platformName === 'harmony' ? HARMONY : STANDARD;
}

/** The platform's own flag for the agreement; it survives the app's clear-all. */
export const PRIVACY_FLAG = 'privacy-agreed';

/** The versions the device agreed to, beside `PRIVACY_FLAG`. */
export const VERSIONS_FLAG = 'agreement-versions';

export interface ConsentVersions {
  user: number;
  privacy: number;
}

const version = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : undefined);
const versionsOf = (v: unknown) => {
  const r = (v ?? {}) as Record<string, unknown>;
  return { user: version(r.user), privacy: version(r.privacy) };
};

/** What the device agreed to, from its two flags; null when it has not agreed. */
export function agreedTo(flag: unknown, kept: unknown): Partial<ConsentVersions> | null {
  return flag !== true ? null : kept && typeof kept === 'object' ? versionsOf(kept) : { user: 1, privacy: 1 };
}

/** The current versions in an answer, or undefined when it carries none that can be read. */
export function currentIn(agreements: unknown): ConsentVersions | undefined {
  const v = versionsOf(agreements);
  return v.user && v.privacy ? (v as ConsentVersions) : undefined;
}

/** A known agreed version is older than the current one. */
export function outdated(agreed: Partial<ConsentVersions>, current: ConsentVersions): boolean {
  return (agreed.user ?? current.user) < current.user || (agreed.privacy ?? current.privacy) < current.privacy;
}
