/*
 * Draws a percentage history on a canvas with a lazily loaded Chart.js. One effect builds the
 * chart and rebuilds it when the line colour or the dark setting changes; a second one pushes each
 * new series into the existing chart. Both share the chart ref, which is null until the import has
 * finished and again after a cleanup. Series that arrive in the meantime are kept in a ref of
 * their own, from which the build takes its data.
 */
import type { Chart, ChartConfiguration, ScriptableContext } from "chart.js";
import { useEffect, useRef } from "react";
import { roleVar } from "../app/app-palette";
import { Colors } from "../app/colors";
import { withOpacity } from "./with-opacity";

/** A point of a history; y null where the share was unknown: the line has a gap there. */
type HistoryPoint = { x: number; y: number | null };
type LineChart = Chart<"line", HistoryPoint[]>;

/** Chart.js is loaded on first use only, so the first screen stays light. */
let chartModule: Promise<typeof Chart> | undefined;
/**
 * The promise is stored rather than the class, so charts mounted at the same moment share one
 * import and one registration. Chart.js needs the parts used here registered before the first
 * chart is constructed.
 */
function loadChart(): Promise<typeof Chart> {
  chartModule ??= import("chart.js").then((m) => {
    m.Chart.register(m.LineController, m.LineElement, m.PointElement, m.LinearScale, m.Filler, m.Tooltip);
    return m.Chart;
  });
  return chartModule;
}

/**
 * A canvas cannot resolve CSS variables, so the computed value is read from the root element. The
 * result is a fixed string: a later theme change shows only once the configuration is built again.
 * An undefined variable reads as "" and falls back to mist.
 */
function roleColor(role: "onSurfaceVariant" | "surfaceContainerHighest"): string {
  return getComputedStyle(document.documentElement).getPropertyValue(roleVar(role)).trim() || Colors.mist;
}

/**
 * The index becomes x: [12, null, 30] gives x 0, 1 and 2, with y null in the middle. Dropping the
 * null instead would shift the later points and close the gap.
 */
function points(series: readonly (number | null)[]): HistoryPoint[] {
  return series.map((y, x) => ({ x, y }));
}

function configuration(
  series: readonly (number | null)[],
  seriesColor: string,
  dark: boolean,
): ChartConfiguration<"line", HistoryPoint[]> {
  const gridColor = dark ? "rgba(255,255,255,0.06)" : "rgba(0,0,0,0.06)";
  return {
    type: "line",
    data: {
      datasets: [
        {
          data: points(series),
          borderColor: seriesColor,
          borderWidth: 2,
          borderCapStyle: "round",
          tension: 0.3,
          pointRadius: 0,
          pointHoverRadius: 0,
          // an unknown share is no point: the line stops and starts again after it
          spanGaps: false,
          fill: "origin",
          backgroundColor: (context: ScriptableContext<"line">) => {
            const { ctx, chartArea } = context.chart;
            // Chart.js can ask for the colour before its first layout, when there is no chart area
            // to span a gradient over; a flat tint stands in until then.
            if (!chartArea) return withOpacity(seriesColor, 0.2);
            const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
            gradient.addColorStop(0, withOpacity(seriesColor, 0.2));
            gradient.addColorStop(1, withOpacity(seriesColor, 0));
            return gradient;
          },
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 200, easing: "linear" },
      interaction: { mode: "nearest", axis: "x", intersect: false },
      scales: {
        x: { type: "linear", min: 0, max: Math.max(1, series.length - 1), display: false },
        y: {
          min: 0,
          max: 100,
          border: { display: false },
          grid: { color: gridColor, lineWidth: 1, drawTicks: false },
          ticks: {
            stepSize: 25,
            padding: 4,
            color: roleColor("onSurfaceVariant"),
            font: { size: 10 },
            callback: (value) => `${Math.round(Number(value))}%`,
          },
          // A fixed width keeps the left edge of the plot in the same place however wide the tick
          // labels are.
          afterFit: (axis) => {
            axis.width = 35;
          },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          displayColors: false,
          backgroundColor: roleColor("surfaceContainerHighest"),
          bodyColor: seriesColor,
          bodyFont: { weight: 600 },
          callbacks: { title: () => "", label: (item) => `${item.parsed.y?.toFixed(1)}%` },
        },
      },
    },
  };
}

/** A line chart of a percentage history: x = index, oldest first; y fixed 0–100; unknown shares are gaps. */
export function HistoryChart(props: {
  series: readonly (number | null)[];
  seriesColor: string;
  dark: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<LineChart | null>(null);
  const latest = useRef(props.series);
  // Written on every render, so a chart whose import finishes late starts with the newest series,
  // without the series being a dependency that would rebuild it.
  latest.current = props.series;
  const { seriesColor, dark } = props;

  useEffect(() => {
    let cancelled = false;
    void loadChart().then((ChartClass) => {
      // The import may finish after the unmount or after a colour change; a chart built then would
      // have no cleanup left to destroy it.
      if (cancelled || !canvas.current) return;
      chart.current = new ChartClass(
        canvas.current,
        configuration(latest.current, seriesColor, dark),
      ) as LineChart;
    });
    return () => {
      cancelled = true;
      // Chart.js refuses a canvas that still belongs to another chart, so the old one must be
      // destroyed before the next build.
      chart.current?.destroy();
      chart.current = null;
    };
  }, [seriesColor, dark]);

  // Runs only when the array itself is a new one; values pushed into the same array would not be
  // drawn.
  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.datasets[0].data = points(props.series);
    const x = c.options.scales?.x;
    // The axis end follows the length: 5 values give 4. With 0 or 1 values it stays at 1, so the
    // axis never shrinks to zero width.
    if (x) x.max = Math.max(1, props.series.length - 1);
    c.update();
  }, [props.series]);

  return (
    <div className="tw-history-chart" data-points={props.series.length}>
      <canvas ref={canvas} />
    </div>
  );
}
