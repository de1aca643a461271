// The goods editor, opened over the goods list for a new goods item or an existing one: name, category,
// pictures (uploaded, ordered, one of them the main picture), the description as the app will draw it,
// option groups (规格) whose values generate the variants (each with its prices, stock and picture),
// offline goods and report goods. A save names the version it read; a save the server refuses because
// someone else saved first says so and offers to load the goods again.
import { computed, reactive } from 'vue';
import type { AdminCategory, GoodsInput, GoodsRecord, GoodsReport, GoodsSpecGroup, GoodsVariantInput } from '../../api/types';
import { ConsoleRefusal } from '../../api/client';
import type { ConsoleContext } from '../../context';
import { IDLE, LOADED, loader, serverText, type LoadState } from '../../../src/utils/load-state';
import { descriptionHtml, sanitiseDescription } from '../../../src/utils/rich-text';

/** The server's answer to a save of an old version. */
export const STALE_STATUS = 409;

export const NO_REPORT: GoodsReport = { enabled: false, deduct: 0, reward: 0, today: 0, cumulative: false, selfRebate: 0, todaySelfRebate: 0, maxPoints: 0 };

export interface EditorGroup extends GoodsSpecGroup {
  /** the value being typed, added with addValue */
  draft: string;
}

export interface EditorForm {
  id?: number;
  version?: number;
  name: string;
  categoryId: number | undefined;
  pictures: string[];
  image: string;
  intro: string;
  keyword: string;
  unit: string;
  description: string;
  specs: EditorGroup[];
  variants: GoodsVariantInput[];
  offline: boolean;
  report: GoodsReport;
}

const emptyForm = (): EditorForm => ({
  name: '', categoryId: undefined, pictures: [], image: '', intro: '', keyword: '', unit: '件', description: '',
  specs: [], variants: [{ values: [], price: '', otPrice: '', stock: 0, image: '' }], offline: false, report: { ...NO_REPORT },
});

const keyOf = (values: string[]) => values.join('\u0000');

/** Every combination of one value per group; a variant already set up for a combination keeps its figures. */
export function generateVariants(groups: GoodsSpecGroup[], kept: GoodsVariantInput[]): GoodsVariantInput[] {
  const combos = groups.reduce<string[][]>((acc, g) => acc.flatMap((head) => g.values.map((v) => [...head, v])), [[]]);
  const byKey = new Map(kept.map((v) => [keyOf(v.values), v]));
  const model = kept[0];
  return combos.map((values) => byKey.get(keyOf(values)) ?? { values, price: model?.price ?? '', otPrice: model?.otPrice ?? '', stock: 0, image: '' });
}

export function formOf(record: GoodsRecord): EditorForm {
  return {
    id: record.id, version: record.version, name: record.name, categoryId: record.categoryId, pictures: [...record.pictures],
    image: record.image, intro: record.intro, keyword: record.keyword, unit: record.unit, description: record.description,
    specs: record.specs.map((g) => ({ name: g.name, values: [...g.values], draft: '' })),
    variants: record.variants.map(({ values, price, otPrice, stock, stockWas, image }) => ({ values: [...values], price, otPrice, stock, stockWas, image })),
    offline: record.offline, report: { ...record.report },
  };
}

/** What goes to the server: the form as typed, the description as the app will draw it. */
export function inputOf(form: EditorForm): GoodsInput {
  return {
    ...(form.id !== undefined ? { id: form.id, version: form.version } : {}),
    name: form.name, categoryId: form.categoryId ?? 0, pictures: form.pictures, image: form.image, intro: form.intro,
    keyword: form.keyword, unit: form.unit, description: sanitiseDescription(form.description),
    specs: form.specs.map((g) => ({ name: g.name, values: g.values })),
    variants: form.variants.map((v) => ({ ...v, price: v.price.trim(), otPrice: v.otPrice.trim() })),
    offline: form.offline, report: { ...form.report },
  };
}

export interface PictureFile {
  blob: Blob;
  name: string;
}

export default function createGoodsEditor(ctx: ConsoleContext, onSaved: () => void) {
  const { api } = ctx;
  const state = reactive({
    open: false,
    form: emptyForm(),
    categories: [] as AdminCategory[],
    load: IDLE as LoadState,
    saving: false,
    uploading: false,
    /** the last refusal of a save, shown in the editor */
    error: '',
    /** someone else saved this goods item since it was loaded */
    stale: false,
    /** raised whenever the description is replaced from here, so the view draws it again */
    descriptionRevision: 0,
  });
  const load = loader((s) => (state.load = s), '获取商品失败');
  const preview = computed(() => descriptionHtml(state.form.description));

  function reset(form: EditorForm) {
    state.form = form;
    state.error = '';
    state.stale = false;
    state.descriptionRevision += 1;
  }

  function loadCategories() {
    api.categories().then((c) => (state.categories = c), () => ctx.notify('error', '获取分类失败'));
  }

  function openNew() {
    reset(emptyForm());
    state.load = LOADED;
    state.open = true;
    loadCategories();
  }

  function openEdit(id: number) {
    reset(emptyForm());
    state.open = true;
    loadCategories();
    return load.run(() => api.goodsItem(id), (record) => reset(formOf(record)));
  }

  function reload() {
    const id = state.form.id;
    return id === undefined ? undefined : openEdit(id);
  }

  function close() {
    state.open = false;
  }

  async function uploadPictures(files: PictureFile[]): Promise<string[]> {
    const urls: string[] = [];
    state.uploading = true;
    try {
      for (const file of files) urls.push((await api.uploadPicture(file.blob, file.name)).url);
    } catch (error) {
      ctx.notify('error', serverText(error, '图片上传失败'));
    } finally {
      state.uploading = false;
    }
    return urls;
  }

  async function addPictures(files: PictureFile[]) {
    const urls = await uploadPictures(files);
    const f = state.form;
    f.pictures.push(...urls.filter((u) => !f.pictures.includes(u)));
    if (!f.image && f.pictures.length) f.image = f.pictures[0]!;
  }

  function movePicture(index: number, by: -1 | 1) {
    const list = state.form.pictures;
    const to = index + by;
    if (to < 0 || to >= list.length) return;
    [list[index], list[to]] = [list[to]!, list[index]!];
  }

  function removePicture(index: number) {
    const f = state.form;
    const [gone] = f.pictures.splice(index, 1);
    if (gone === f.image) f.image = f.pictures[0] ?? '';
    for (const v of f.variants) if (v.image === gone) v.image = '';
  }

  function setMain(url: string) {
    state.form.image = url;
  }

  /** A picture uploaded into the description, at its end. */
  async function addDescriptionPicture(file: PictureFile) {
    const [url] = await uploadPictures([file]);
    if (!url) return;
    state.form.description = `${state.form.description}<p><img src="${url}" alt=""></p>`;
    state.descriptionRevision += 1;
  }

  const editableHtml = () => sanitiseDescription(state.form.description);

  function setDescription(html: string) {
    state.form.description = html;
  }

  function regenerate() {
    const f = state.form;
    f.variants = generateVariants(f.specs, f.variants);
  }

  function addGroup() {
    if (state.form.specs.length >= 3) return;
    state.form.specs.push({ name: '', values: [], draft: '' });
  }

  function removeGroup(index: number) {
    state.form.specs.splice(index, 1);
    regenerate();
  }

  function addValue(index: number) {
    const group = state.form.specs[index];
    if (!group) return;
    const value = group.draft.trim();
    group.draft = '';
    if (!value || group.values.includes(value)) return;
    group.values.push(value);
    regenerate();
  }

  function removeValue(index: number, value: string) {
    const group = state.form.specs[index];
    if (!group) return;
    group.values = group.values.filter((v) => v !== value);
    regenerate();
  }

  function removeVariant(index: number) {
    if (state.form.variants.length > 1) state.form.variants.splice(index, 1);
  }

  async function save() {
    if (state.saving) return;
    state.saving = true;
    state.error = '';
    try {
      const saved = await api.saveGoods(inputOf(state.form));
      ctx.notify('success', saved.msg || '商品已保存');
      state.open = false;
      onSaved();
    } catch (error) {
      state.stale = error instanceof ConsoleRefusal && error.status === STALE_STATUS;
      // said once, in the editor's own alert beside what was typed (with its reload button when stale)
      state.error = serverText(error, '保存失败');
    } finally {
      state.saving = false;
    }
  }

  return {
    state, preview, openNew, openEdit, reload, close, addPictures, movePicture, removePicture, setMain, addDescriptionPicture,
    setDescription, editableHtml, addGroup, removeGroup, addValue, removeValue, regenerate, removeVariant, save,
  };
}

export type GoodsEditor = ReturnType<typeof createGoodsEditor>;
