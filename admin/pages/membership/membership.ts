// Membership: the plans (name, description, rank; a new one by its type), and batches of redeem codes:
// made for a plan and a number of days, exported as CSV, voided (the codes not yet redeemed).
import { reactive } from 'vue';
import type { AdminCodeBatch, AdminMemberPlan, MemberCodeExport } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, serverText, type LoadState } from '../../../src/utils/load-state';

/**
 * The limits are used both in the check and in its message, so the two agree.
 */
export const MAX_BATCH = 1000;
export const MAX_DAYS = 3650;

/**
 * Accepts plain digits only, so '2.5', '-1' and '1e3' fail the pattern and '0' fails the lower
 * bound. ' 30 ' passes, as Number ignores the spaces around it.
 */
const whole = (text: string, max: number) => /^\d{1,6}$/.test(text.trim()) && Number(text) >= 1 && Number(text) <= max;

export default function createMembershipPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    plans: [] as AdminMemberPlan[],
    batches: [] as AdminCodeBatch[],
    plansLoad: IDLE as LoadState,
    batchesLoad: IDLE as LoadState,
    /** the plan being edited or added, while its dialog is open */
    plan: null as { type: string; name: string; description: string; rank: string; isNew: boolean; error: string; busy: boolean } | null,
    batch: { planType: '', days: '365', count: '10', note: '', error: '', busy: false },
    /** batches being exported or voided */
    working: [] as number[],
  });
  const plansLoader = loader((s) => (state.plansLoad = s), '获取会员类型失败');
  const batchesLoader = loader((s) => (state.batchesLoad = s), '获取兑换码失败');

  const loadPlans = () => plansLoader.run(() => api.memberPlans(), (plans) => {
    state.plans = plans;
    // A reload keeps the chosen plan while it still exists. Otherwise the first is taken, or ''
    // when there are none, which generate refuses.
    if (!plans.some((p) => p.type === state.batch.planType)) state.batch.planType = plans[0]?.type ?? '';
  });
  const loadBatches = () => batchesLoader.run(() => api.codeBatches(), (batches) => {
    state.batches = batches;
  });

  async function onLoad() {
    await Promise.all([loadPlans(), loadBatches()]);
  }

  function openPlan(type?: string) {
    // With no type, or one not in the list, nothing is found and the dialog opens blank for a new
    // plan.
    const p = state.plans.find((x) => x.type === type);
    state.plan = p
      ? { type: p.type, name: p.name, description: p.description, rank: String(p.rank), isNew: false, error: '', busy: false }
      : { type: '', name: '', description: '', rank: '0', isNew: true, error: '', busy: false };
  }

  const closePlan = () => void (state.plan = null);

  async function savePlan() {
    // Kept in a local, so the error and the busy flag go to the form that was sent even if the
    // dialog is closed meanwhile.
    const form = state.plan;
    if (!form || form.busy) return;
    // The first failing check gives the message. The type is one letter plus 1 to 19 more
    // characters, hence 2 to 20. A rank of '101' has few enough digits but fails the comparison
    // with 100.
    form.error = !form.name.trim() ? '请填写会员名称'
      : !/^[a-z][a-z0-9_]{1,19}$/.test(form.type.trim()) ? '会员类型须为2至20个小写字母、数字或下划线，以字母开头'
        : !/^\d{1,3}$/.test(form.rank.trim()) || Number(form.rank) > 100 ? '等级须为0至100的整数' : '';
    if (form.error) return;
    form.busy = true;
    try {
      const { plans, msg } = await api.saveMemberPlan({ type: form.type.trim(), name: form.name.trim(), description: form.description.trim(), rank: Number(form.rank) });
      // The answer brings the full list of plans, so no reload follows.
      state.plans = plans;
      state.plan = null;
      ctx.notify('success', msg);
    } catch (error) {
      form.error = serverText(error, '保存失败');
    } finally {
      form.busy = false;
    }
  }

  async function generate() {
    const b = state.batch;
    if (b.busy) return;
    b.error = !b.planType ? '请选择会员类型'
      : !whole(b.days, MAX_DAYS) ? `有效天数须为1至${MAX_DAYS}天`
        : !whole(b.count, MAX_BATCH) ? `每批可生成1至${MAX_BATCH}个兑换码` : '';
    if (b.error) return;
    b.busy = true;
    try {
      const { msg } = await api.makeCodeBatch({ planType: b.planType, days: Number(b.days), count: Number(b.count), note: b.note.trim() });
      ctx.notify('success', msg);
      // Only the note is cleared; plan, days and count stay for another batch like it.
      b.note = '';
      // Only the message is taken from the answer, so the table is read again to show the new
      // batch.
      await loadBatches();
    } catch (error) {
      b.error = serverText(error, '生成失败');
    } finally {
      b.busy = false;
    }
  }

  async function withBatch<T>(id: number, work: () => Promise<T>): Promise<T | null> {
    // The guard is per batch and shared by export and void: while batch 4 is being exported,
    // voiding 4 does nothing and returns null, but batch 5 can go ahead.
    if (state.working.includes(id)) return null;
    state.working.push(id);
    try {
      return await work();
    } finally {
      // Runs on failure as well, so a batch does not stay marked as working.
      state.working = state.working.filter((x) => x !== id);
    }
  }

  /** The batch's file for the view to save, or null when it could not be made (said in a notice). */
  const exportBatch = (id: number): Promise<MemberCodeExport | null> => withBatch(id, async () => {
    try {
      return await api.exportCodeBatch(id);
    } catch (error) {
      ctx.notify('error', serverText(error, '导出失败'));
      return null;
    }
  });

  const voidBatch = (id: number) => withBatch(id, async () => {
    try {
      ctx.notify('success', await api.voidCodeBatch(id));
      // Awaited inside withBatch, so the batch stays marked until the reload has ended.
      await loadBatches();
    } catch (error) {
      ctx.notify('error', serverText(error, '作废失败'));
    }
  });

  return { state, onLoad, reloadPlans: loadPlans, reloadBatches: loadBatches, openPlan, closePlan, savePlan, generate, exportBatch, voidBatch };
}

export type MembershipPage = ReturnType<typeof createMembershipPage>;
