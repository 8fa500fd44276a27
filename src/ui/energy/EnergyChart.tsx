// The bar chart of the energy page. uPlot draws on a canvas, so the chart is
// hidden from screen readers; the page gives the same numbers as a table.
import { useEffect, useRef, type CSSProperties } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { Look } from '../theme';

/** Bar colours per look: exact days solid, partial days lighter. */
export const CHART_COLORS = {
  light: { exact: '#2e7d32', partial: '#a5d6a7', axis: '#444444', grid: 'rgba(0,0,0,0.08)' },
  dark: { exact: '#66bb6a', partial: '#2f5d33', axis: '#dddddd', grid: 'rgba(255,255,255,0.12)' },
} as const satisfies Record<Look, Record<string, string>>;

/** Channel colours of a meter with several channels; partial days add transparency. */
export const CHANNEL_COLORS = {
  light: ['#2e7d32', '#1565c0', '#ef6c00', '#6a1b9a'],
  dark: ['#66bb6a', '#64b5f6', '#ffb74d', '#ba68c8'],
} as const satisfies Record<Look, readonly string[]>;
const PARTIAL_ALPHA = '66';

const CHART_HEIGHT = 220;
const FALLBACK_WIDTH = 360;
const BAR_WIDTH = [0.7, 40] as const;
/** About how wide one character of an axis label is, in px, to keep labels from running together. */
const LABEL_CHAR_PX = 7;
const LABEL_GAP_PX = 16;

export interface ChartBar {
  label: string;
  value: number | undefined;
  partial: boolean;
  /** Per channel, on a meter with several; the value is their sum. */
  channels?: readonly number[];
}

export interface EnergyChartProps {
  bars: readonly ChartBar[];
  look: Look;
  /** Writes a value for the y axis. */
  format: (value: number) => string;
  /** The y axis's label. */
  unit: string;
  /** The channels' names, shown with their colours when the bars stack channels. */
  channelNames: (count: number) => string[];
}

const legendStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 12,
  fontSize: '0.85em',
};
const swatchStyle = (color: string): CSSProperties => ({
  display: 'inline-block',
  width: 10,
  height: 10,
  marginRight: 4,
  background: color,
});

export function EnergyChart({ bars, look, format, unit, channelNames }: EnergyChartProps) {
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const colors = CHART_COLORS[look];
    const x = bars.map((_, i) => i);
    const barPaths = uPlot.paths.bars?.({ size: [...BAR_WIDTH], align: 0 });
    const width = Math.max(1, ...bars.map((b) => b.channels?.length ?? 1));
    // Several channels stack, each segment in its channel's colour: the bar of
    // channels 1..k is drawn before that of 1..k-1, so the shorter covers it.
    const series: uPlot.Series[] = [{}];
    const ys: (number | null)[][] = [];
    for (let k = width; k >= 1; k -= 1) {
      const stacked = bars.map((b) =>
        b.value === undefined
          ? undefined
          : width === 1
            ? b.value
            : (b.channels ?? [b.value]).slice(0, k).reduce((a, v) => a + v, 0),
      );
      for (const partial of [false, true]) {
        const color =
          width === 1
            ? partial
              ? colors.partial
              : colors.exact
            : CHANNEL_COLORS[look][(k - 1) % CHANNEL_COLORS[look].length] +
              (partial ? PARTIAL_ALPHA : '');
        series.push({
          fill: color,
          stroke: color,
          width: 0,
          paths: barPaths,
          points: { show: false },
        });
        ys.push(stacked.map((v, i) => (v !== undefined && bars[i].partial === partial ? v : null)));
      }
    }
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
            space: LABEL_GAP_PX + LABEL_CHAR_PX * Math.max(1, ...bars.map((b) => b.label.length)),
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
        series,
      },
      [x, ...ys] satisfies uPlot.AlignedData,
      element,
    );
    return () => chart.destroy();
  }, [bars, look, format, unit]);

  const drawn = bars.filter((b) => b.value !== undefined).length;
  const width = Math.max(1, ...bars.map((b) => b.channels?.length ?? 1));
  const palette = CHANNEL_COLORS[look];
  return (
    <div aria-hidden="true">
      <div
        ref={holder}
        className="energy-chart"
        data-look={look}
        data-bars={drawn}
        data-labels={bars.map((b) => b.label).join('|')}
      />
      {width > 1 && (
        <div style={legendStyle}>
          {channelNames(width).map((name, i) => (
            <span key={i}>
              <span style={swatchStyle(palette[i % palette.length])} />
              {name}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
