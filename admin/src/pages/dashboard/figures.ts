/** What the dashboard draws from the server's figures: the comparisons on the cards and the charts' options. */
import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import type { Dashboard, DayFigures } from '@contract/adminDashboard';
import { yuan } from '../../format';

export type ChartOption = ComposeOption<LineSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption>;

export const percent = (rate: number) => `${(rate * 100).toFixed(1)}%`;

export interface Change {
  text: string;
  /** good or bad for the shop; a higher refund rate is bad */
  tone: 'good' | 'bad' | 'flat';
}

/**
 * How a figure moved from the day compared with: a relative change for amounts and counts,
 * a difference in points for a rate (a rate going from 0 has no relative change).
 */
export function change(now: number, before: number, kind: 'amount' | 'rate'): Change {
  if (kind === 'rate') {
    const points = Math.round((now - before) * 1000) / 10;
    if (points === 0) return { text: '持平', tone: 'flat' };
    return { text: `${points > 0 ? '+' : ''}${points.toFixed(1)} 个百分点`, tone: points > 0 ? 'bad' : 'good' };
  }
  if (now === before) return { text: '持平', tone: 'flat' };
  if (before === 0) return { text: '前值为 0', tone: 'good' };
  const ratio = Math.round(((now - before) / before) * 1000) / 10;
  const tone = now > before ? 'good' : 'bad';
  if (ratio === 0) return { text: now > before ? '+<0.1%' : '-<0.1%', tone };
  return { text: `${ratio > 0 ? '+' : ''}${ratio.toFixed(1)}%`, tone };
}

export interface Card {
  label: string;
  value: string;
  vsYesterday: Change;
  vsLastWeek: Change;
}

const CARDS: { label: string; pick: (d: DayFigures) => number; show: (n: number) => string; kind: 'amount' | 'rate' }[] = [
  { label: '实付金额', pick: (d) => d.paid, show: yuan, kind: 'amount' },
  { label: '订单数', pick: (d) => d.orders, show: (n) => `${n} 单`, kind: 'amount' },
  { label: '客单价', pick: (d) => d.average, show: yuan, kind: 'amount' },
  { label: '退款率', pick: (d) => d.refundRate, show: percent, kind: 'rate' },
];

export function cardsOf(d: Pick<Dashboard, 'today' | 'yesterday' | 'lastWeek'>): Card[] {
  return CARDS.map((c) => ({
    label: c.label,
    value: c.show(c.pick(d.today)),
    vsYesterday: change(c.pick(d.today), c.pick(d.yesterday), c.kind),
    vsLastWeek: change(c.pick(d.today), c.pick(d.lastWeek), c.kind),
  }));
}

/** "03-10" of "2026-03-10" */
const monthDay = (date: string) => date.slice(5);

const grid = { left: 56, right: 16, top: 16, bottom: 28 };

/** One of the two 30-day lines: paid amount in yuan, or orders. */
export function dailyOption(days: DayFigures[], figure: 'paid' | 'orders'): ChartOption {
  const paid = figure === 'paid';
  return {
    grid,
    tooltip: { trigger: 'axis', valueFormatter: (v) => (paid ? `¥${Number(v).toFixed(2)}` : `${Number(v)} 单`) },
    xAxis: { type: 'category', data: days.map((d) => monthDay(d.date)), boundaryGap: false },
    yAxis: { type: 'value', minInterval: paid ? 0 : 1 },
    series: [
      {
        type: 'line',
        name: paid ? '实付金额' : '订单数',
        data: days.map((d) => (paid ? d.paid / 100 : d.orders)),
        smooth: true,
        showSymbol: false,
        areaStyle: { opacity: 0.12 },
        color: paid ? '#f56c6c' : '#409eff',
      },
    ],
  };
}

export function hourOption(hours: Dashboard['hours']): ChartOption {
  return {
    grid,
    tooltip: { trigger: 'axis', valueFormatter: (v) => `${Number(v)} 单` },
    xAxis: { type: 'category', data: hours.map((h) => `${h.hour}时`) },
    yAxis: { type: 'value', minInterval: 1 },
    series: [{ type: 'bar', name: '订单数', data: hours.map((h) => h.orders), color: '#67c23a' }],
  };
}
