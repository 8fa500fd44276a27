// The bar chart of the energy page. uPlot draws on a canvas, so the chart is
// hidden from screen readers; the page gives the same numbers as a table.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Look } from '../theme';

/** Bar colours per look: exact days solid, partial days lighter. */
export const CHART_COLORS = {
  light: { exact: '#2e7d32', partial: '#a5d6a7', axis: '#444444', grid: 'rgba(0,0,0,0.08)' },
  dark: { exact: '#66bb6a', partial: '#2f5d33', axis: '#dddddd', grid: 'rgba(255,255,255,0.12)' },
} as const satisfies Record<Look, Record<string, string>>;

const CHART_HEIGHT = 220;
const FALLBACK_WIDTH = 360;
const BAR_WIDTH = [0.7, 40] as const;

export interface ChartBar {
  label: string;
  value: number | undefined;
  partial: boolean;
}

export interface EnergyChartProps {
  bars: readonly ChartBar[];
  look: Look;
  /** Writes a value for the y axis. */
  format: (value: number) => string;
  /** The y axis's label. */
  unit: string;
}

export function EnergyChart({ bars, look, format, unit }: EnergyChartProps) {
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const colors = CHART_COLORS[look];
    const x = bars.map((_, i) => i);
    const exact = bars.map((b) => (b.value !== undefined && !b.partial ? b.value : null));
    const partial = bars.map((b) => (b.value !== undefined && b.partial ? b.value : null));
    const barPaths = uPlot.paths.bars?.({ size: [...BAR_WIDTH], align: 0 });
    const axis = {
      stroke: colors.axis,
      grid: { stroke: colors.grid, width: 1 },
      ticks: { stroke: colors.grid, width: 1 },
    };
    const chart = new uPlot(
      {
        width: element.clientWidth || FALLBACK_WIDTH,
        height: CHART_HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: false, range: [-0.5, Math.max(bars.length - 0.5, 0.5)] },
          y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] },
        },
        axes: [
          {
            ...axis,
            values: (_u, splits) => splits.map((i) => bars[Math.round(i)]?.label ?? ''),
          },
          {
            ...axis,
            size: 56,
            label: unit,
            labelSize: 18,
            values: (_u, splits) => splits.map((v) => format(v)),
          },
        ],
        series: [
          {},
          {
            fill: colors.exact,
            stroke: colors.exact,
            width: 0,
            paths: barPaths,
            points: { show: false },
          },
          {
            fill: colors.partial,
            stroke: colors.partial,
            width: 0,
            paths: barPaths,
            points: { show: false },
          },
        ],
      },
      [x, exact, partial],
      element,
    );
    return () => chart.destroy();
  }, [bars, look, format, unit]);

  const drawn = bars.filter((b) => b.value !== undefined).length;
  return (
    <div
      ref={holder}
      className="energy-chart"
      data-look={look}
      data-bars={drawn}
      aria-hidden="true"
    />
  );
}
