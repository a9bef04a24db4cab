import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import { AppColors } from '../src/constants/theme_constant.ts';
import { ACTIVITY_KINDS, type ActivityKind } from './api.ts';

/** One colour per kind, the app's own where it has one, each clear on black. */
export const KIND_COLOURS: Record<ActivityKind, string> = {
  views: '#64b5f6',
  shares: AppColors.warningAccent,
  sets: AppColors.success,
  likes: AppColors.error,
  saves: '#ce93d8',
};

/** "1 like", "2 likes". */
export function countOf(n: number, kind: ActivityKind): string {
  const word = KIND_LABELS[kind].toLowerCase();
  return `${n.toLocaleString()} ${n === 1 ? word.slice(0, -1) : word}`;
}

export const KIND_LABELS: Record<ActivityKind, string> = {
  views: 'Views',
  shares: 'Shares',
  sets: 'Sets',
  likes: 'Likes',
  saves: 'Saves',
};

/** A small line chart of the five kinds per day (days as YYYY-MM-DD, oldest first). */
export function ActivityChart(props: {
  days: string[];
  daily: Record<ActivityKind, number[]>;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { days, daily, label } = props;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const xs = days.map((d) => new Date(`${d}T12:00:00`).getTime() / 1000);
    const data: uPlot.AlignedData = [xs, ...ACTIVITY_KINDS.map((kind) => daily[kind])];
    const axis = { stroke: '#b8b8b8', grid: { stroke: '#2a2a2a' }, ticks: { stroke: '#2a2a2a' } };
    const width = () => Math.max(240, element.clientWidth);
    const chart = new uPlot(
      {
        width: width(),
        height: 200,
        series: [
          { label: 'Day', value: (_u, v) => (v == null ? '' : new Date(v * 1000).toLocaleDateString()) },
          ...ACTIVITY_KINDS.map((kind) => ({
            label: KIND_LABELS[kind],
            stroke: KIND_COLOURS[kind],
            width: 2,
            points: { show: false },
          })),
        ],
        axes: [axis, { ...axis, size: 40 }],
        scales: { y: { range: (_u, _min, max) => [0, Math.max(4, max)] } },
        legend: { live: true },
        cursor: { drag: { x: false, y: false } },
      },
      data,
      element,
    );
    const resize = new ResizeObserver(() => chart.setSize({ width: width(), height: 200 }));
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [days, daily]);

  const sums = ACTIVITY_KINDS.map((kind) =>
    countOf(
      daily[kind].reduce((a, b) => a + b, 0),
      kind,
    ),
  );
  return (
    <figure style={{ margin: 0 }}>
      <div ref={box} className="chart" aria-hidden="true" />
      <figcaption className="note">
        {label}: {sums.join(', ')} over the last {days.length} days.
      </figcaption>
    </figure>
  );
}
