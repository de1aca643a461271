// Shops and their desks: the shops the signed-in staff member may manage (a shop administrator their
// own, the head office every shop), the chosen shop's desks and spare printed codes, binding a spare
// code as a desk, renaming and deleting a free desk, issuing new codes, and the printable code sheet.
import { reactive } from 'vue';
import type { AdminShop, AdminShopDetail } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

export const MAX_NEW_CODES = 60;
/** As the desk service counts a desk's name: characters, not bytes. */
export const DESK_NAME_MAX = 20;

/** A desk name as the server will take it, or the reason it will not. */
export function deskNameError(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) return '请输入桌台名称';
  if ([...trimmed].length > DESK_NAME_MAX) return `桌台名称最多${DESK_NAME_MAX}个字`;
  return '';
}

export default function createDesksPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    shops: [] as AdminShop[],
    shopId: null as number | null,
    shop: null as AdminShopDetail | null,
    shopsLoad: IDLE as LoadState,
    shopLoad: IDLE as LoadState,
    /** binding a spare code */
    bind: { code: '', name: '', error: '', busy: false },
    /** renaming a desk, while its dialog is open */
    rename: null as { deskId: number; name: string; error: string; busy: boolean } | null,
    newCodes: 4,
    issuing: false,
    /** desks being deleted */
    deleting: [] as number[],
    /** the printable sheet, while it is shown */
    sheet: null as { html: string; count: number } | null,
    sheetLoad: IDLE as LoadState,
  });
  const shopsLoader = loader((s) => (state.shopsLoad = s), '获取门店失败');
  const shopLoader = loader((s) => (state.shopLoad = s), '获取桌台失败');
  const sheetLoader = loader((s) => (state.sheetLoad = s), '获取桌台码失败');

  function loadShop() {
    const id = state.shopId;
    if (id === null) return;
    return shopLoader.run(() => api.shop(id), (shop) => {
      state.shop = shop;
      if (!shop.spareCodes.includes(state.bind.code)) state.bind.code = shop.spareCodes[0] ?? '';
    });
  }

  function choose(shopId: number) {
    if (state.shopId === shopId && state.shop) return;
    state.shopId = shopId;
    state.shop = null;
    state.sheet = null;
    state.bind = { code: '', name: '', error: '', busy: false };
    return loadShop();
  }

  async function onLoad() {
    await shopsLoader.run(() => api.shops(), (shops) => {
      state.shops = shops;
    });
    const first = state.shops[0];
    if (state.shopsLoad.phase === 'loaded' && first) await choose(state.shopId !== null && state.shops.some((s) => s.id === state.shopId) ? state.shopId : first.id);
  }

  async function bind() {
    if (state.bind.busy) return;
    const code = state.bind.code.trim();
    state.bind.error = code ? deskNameError(state.bind.name) : '请选择要绑定的桌台码';
    if (state.bind.error) return;
    state.bind.busy = true;
    try {
      ctx.notify('success', await api.bindDesk(code, state.bind.name.trim()));
      state.bind.name = '';
      await loadShop();
    } catch (error) {
      state.bind.error = serverText(error, '绑定失败');
    } finally {
      state.bind.busy = false;
    }
  }

  function openRename(deskId: number) {
    const desk = state.shop?.desks.find((d) => d.id === deskId);
    if (desk) state.rename = { deskId, name: desk.name, error: '', busy: false };
  }

  const closeRename = () => void (state.rename = null);

  async function submitRename() {
    const form = state.rename;
    if (!form || form.busy) return;
    form.error = deskNameError(form.name);
    if (form.error) return;
    form.busy = true;
    try {
      ctx.notify('success', await api.renameDesk(form.deskId, form.name.trim()));
      state.rename = null;
      await loadShop();
    } catch (error) {
      form.error = serverText(error, '修改失败');
    } finally {
      form.busy = false;
    }
  }

  async function remove(deskId: number) {
    if (state.deleting.includes(deskId)) return;
    state.deleting.push(deskId);
    try {
      ctx.notify('success', await api.deleteDesk(deskId));
      await loadShop();
    } catch (error) {
      ctx.notify('error', serverText(error, '删除失败'));
    } finally {
      state.deleting = state.deleting.filter((id) => id !== deskId);
    }
  }

  async function issueCodes() {
    const id = state.shopId;
    const count = Number(state.newCodes);
    if (id === null || state.issuing) return;
    if (!Number.isInteger(count) || count < 1 || count > MAX_NEW_CODES) {
      ctx.notify('error', `每次可生成1至${MAX_NEW_CODES}个桌台码`);
      return;
    }
    state.issuing = true;
    try {
      ctx.notify('success', (await api.issueCodes(id, count)).msg);
      state.sheet = null;
      await loadShop();
    } catch (error) {
      ctx.notify('error', serverText(error, '生成失败'));
    } finally {
      state.issuing = false;
    }
  }

  function showSheet() {
    const id = state.shopId;
    if (id === null) return;
    return sheetLoader.run(() => api.codeSheet(id), (sheet) => {
      state.sheet = sheet;
    });
  }

  const closeSheet = () => void (state.sheet = null);

  return { state, onLoad, choose, reload: loadShop, bind, openRename, closeRename, submitRename, remove, issueCodes, showSheet, closeSheet };
}

export type DesksPage = ReturnType<typeof createDesksPage>;
