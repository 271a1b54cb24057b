// Parts shared by a resident's page and the cohort view: accuracy bars,
// the category table's columns, and the ids read from the page's address.
import type { CategoryAccuracy } from 'morlan-contract/console';
import { Chart } from './Chart';

/** The most rows a bar chart draws (the table beside it lists every one). */
const MOST_BARS = 30;

export const accuracyText = (accuracy: number | null) => (accuracy === null ? '—' : `${accuracy}%`);

/** A positive whole id from the address, or null. */
export function routeId(text: string | undefined): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Horizontal bars of accuracy, one per row; with many rows those with the most answers. */
export function AccuracyBars({ rows, label }: { rows: { name: string; judged: number; accuracy: number | null }[]; label: string }) {
  const shown = (rows.length > MOST_BARS ? [...rows].sort((a, b) => b.judged - a.judged).slice(0, MOST_BARS) : rows).filter(
    (r) => r.accuracy !== null,
  );
  if (shown.length === 0) return <div style={{ color: 'rgba(0,0,0,0.65)' }}>还没有练习记录</div>;
  // Top to bottom in the given order.
  const ordered = [...shown].reverse();
  const summary = shown
    .slice(0, 8)
    .map((r) => `${r.name} ${accuracyText(r.accuracy)}`)
    .join('，');
  return (
    <Chart
      label={`${label}：${summary}${shown.length > 8 ? ' 等' : ''}`}
      height={Math.max(120, 28 * ordered.length + 48)}
      option={{
        animation: false,
        tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
        grid: { left: 8, right: 48, top: 8, bottom: 24, containLabel: true },
        xAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
        yAxis: { type: 'category', data: ordered.map((r) => r.name), axisLabel: { width: 140, overflow: 'truncate' } },
        series: [
          {
            type: 'bar',
            name: '正确率',
            data: ordered.map((r) => ({
              value: r.accuracy,
              itemStyle: { color: (r.accuracy ?? 0) < 60 ? '#ff7875' : (r.accuracy ?? 0) < 80 ? '#ffc53d' : '#52c41a' },
            })),
            label: { show: true, position: 'right', formatter: '{c}%' },
          },
        ],
      }}
    />
  );
}

export const categoryColumns = [
  { title: '章节', dataIndex: 'title', key: 'title' },
  { title: '科目', dataIndex: 'group', key: 'group' },
  { title: '已答', dataIndex: 'judged', key: 'judged', sorter: (a: CategoryAccuracy, b: CategoryAccuracy) => a.judged - b.judged },
  {
    title: '正确率',
    key: 'accuracy',
    sorter: (a: CategoryAccuracy, b: CategoryAccuracy) => (a.accuracy ?? -1) - (b.accuracy ?? -1),
    render: (_: unknown, c: CategoryAccuracy) => accuracyText(c.accuracy),
  },
];
