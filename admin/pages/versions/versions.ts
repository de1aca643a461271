// App versions: what the app is offered (newest first, per platform) and publishing a new one, with an
// uploaded package (its size and SHA-256 computed by the server) or an address to open, its notes and
// whether the update is forced. The app's update check offers the newest version of its platform.
import { reactive } from 'vue';
import type { AdminAppVersion } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

/** Dotted numbers, as the app compares them (the server checks the same rule). */
export const VERSION_RULE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

export interface PublishForm {
  platform: 1 | 2;
  version: string;
  info: string;
  force: boolean;
  /** 'package': an uploaded zip; 'url': an address the app opens (an app store's page) */
  source: 'package' | 'url';
  url: string;
  file: File | null;
}

const emptyForm = (): PublishForm => ({ platform: 1, version: '', info: '', force: false, source: 'package', url: '', file: null });

/** What is wrong with the form before it is sent, or ''. */
export function formError(form: PublishForm): string {
  if (!VERSION_RULE.test(form.version.trim())) return '版本号格式错误（例如 2.1.7）';
  if (!form.info.trim()) return '请填写更新说明';
  if (form.source === 'package' && !form.file) return '请选择更新包（zip 文件）';
  if (form.source === 'url' && !/^(https?:\/\/|\/)\S*$/.test(form.url.trim())) return '地址须以 http://、https:// 或 / 开头';
  return '';
}

/** Bytes as the merchant reads them: 1.5 MB, 820 KB. */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export default function createVersionsPage(ctx: ConsoleContext) {
  const state = reactive({
    list: [] as AdminAppVersion[],
    load: IDLE as LoadState,
    form: emptyForm(),
    error: '',
    busy: false,
  });
  const list = loader((s) => (state.load = s), '获取版本失败');

  const reload = () => list.run(() => ctx.api.appVersions(), (versions) => {
    state.list = versions;
  });

  function pickFile(file: File | null) {
    state.form.file = file;
  }

  async function publish() {
    if (state.busy) return;
    const form = state.form;
    state.error = formError(form);
    if (state.error) return;
    const body = new FormData();
    body.set('platform', String(form.platform));
    body.set('version', form.version.trim());
    body.set('info', form.info.trim());
    body.set('force', String(form.force));
    if (form.source === 'url') body.set('url', form.url.trim());
    else if (form.file) body.set('package', form.file, form.file.name);
    state.busy = true;
    try {
      const { msg } = await ctx.api.publishVersion(body);
      ctx.notify('success', msg);
      state.form = emptyForm();
      await reload();
    } catch (error) {
      state.error = serverText(error, '发布失败');
    } finally {
      state.busy = false;
    }
  }

  return { state, onLoad: reload, reload, pickFile, publish };
}

export type VersionsPage = ReturnType<typeof createVersionsPage>;
