import { lazy, Suspense } from "react";
import { MONITOR_COLORS } from "./monitor-colors";
import type { Figure } from "./server-snapshot";
import { historyValueText } from "./stats-texts";

// Chart.js and its view come in their own chunk, loaded when the first chart is drawn.
const HistoryChart = lazy(() => import("./history-chart").then((m) => ({ default: m.HistoryChart })));

/** The latest value as text: the series colour on the dark page, a deeper shade of it on the light one. */
const TEXT_SHADES: Readonly<Record<string, string>> = {
  [MONITOR_COLORS.cyan]: "var(--tw-cyan-text)",
  [MONITOR_COLORS.green]: "var(--tw-green-text)",
};

/** A history card: title and latest value, then the chart once two points exist. */
export function ChartCard(props: {
  title: string;
  /** Oldest first; null where the share was unknown. */
  series: readonly Figure[];
  seriesColor: string;
  dark: boolean;
}) {
  const { series } = props;
  const last = historyValueText(series);
  return (
    <div className="tw-monitor-card tw-chart-card" data-title={props.title}>
      <div className="tw-chart-head">
        <span className="tw-chart-title">{props.title}</span>
        {last !== undefined && (
          <span
            className="tw-chart-value"
            style={{ color: TEXT_SHADES[props.seriesColor] ?? props.seriesColor }}
          >
            {last}
          </span>
        )}
      </div>
      <div className="tw-chart-area">
        {series.length < 2 ? (
          <div className="tw-chart-waiting">Collecting data...</div>
        ) : (
          <Suspense fallback={null}>
            <HistoryChart series={series} seriesColor={props.seriesColor} dark={props.dark} />
          </Suspense>
        )}
      </div>
    </div>
  );
}
