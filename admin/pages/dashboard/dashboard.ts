// The dashboard: today's and the last 30 days' figures, refunds waiting and stock running out, and the
// 30 days charted (the chart's series are made here; the view only draws them).
import { reactive } from 'vue';
import type { Dashboard } from '../../api/types';
import type { ConsoleContext } from '../../context';
import { IDLE, loader, type LoadState } from '../../../src/utils/load-state';

export interface ChartSeries {
  days: string[];
  orders: number[];
  sales: number[];
  refunded: number[];
}

export function seriesOf(data: Dashboard): ChartSeries {
  return {
    days: data.days.map((d) => d.day.slice(5)), orders: data.days.map((d) => d.orders), sales: data.days.map((d) => Number(d.sales)),
    refunded: data.days.map((d) => Number(d.refunded)),
  };
}

export default function createDashboardPage(ctx: ConsoleContext) {
  const state = reactive({ load: IDLE as LoadState, data: null as Dashboard | null, series: null as ChartSeries | null });
  const load = loader((s) => (state.load = s), '获取数据概览失败');

  function reload() {
    return load.run(() => ctx.api.dashboard(), (data) => {
      state.data = data;
      state.series = seriesOf(data);
    });
  }

  return { state, reload, onLoad: reload };
}

export type DashboardPage = ReturnType<typeof createDashboardPage>;
