// Verification of offline goods by the code the customer shows: the code finds its order, shown for a
// look, and a confirmation verifies it. The head office, shop admins and verifiers all use it.
import { reactive } from 'vue';
import type { AdminVerification } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { serverText } from '../../../src/utils/load-state';

export default function createVerifyPage(ctx: ConsoleContext) {
  const { api } = ctx;
  const state = reactive({
    code: '',
    error: '',
    busy: false,
    /** the order of the code, waiting for the confirmation (or verified) */
    found: null as AdminVerification | null,
  });

  /** Digits only, as the customer's page shows them (spaces between groups allowed). */
  const codeOf = (text: string) => text.replace(/\s+/g, '');

  async function run(confirm: boolean, fixed: string) {
    if (state.busy) return;
    const code = codeOf(state.code);
    state.error = '';
    if (!/^\d{6,20}$/.test(code)) return void (state.error = '请输入正确的核销码');
    state.busy = true;
    try {
      const done = await api.verifyCode(code, confirm);
      state.found = done;
      if (done.verified) ctx.notify('success', done.msg);
    } catch (error) {
      state.error = serverText(error, fixed);
      if (!confirm) state.found = null;
    } finally {
      state.busy = false;
    }
  }

  const lookUp = () => run(false, '查询核销码失败');
  const confirm = () => (state.found && !state.found.verified ? run(true, '核销失败') : undefined);

  function again() {
    Object.assign(state, { code: '', error: '', found: null });
  }

  return { state, lookUp, confirm, again, onLoad: again };
}

export type VerifyPage = ReturnType<typeof createVerifyPage>;
