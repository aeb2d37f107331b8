/*
 * Renders one server snapshot as a small card. `StatsCard` turns the snapshot into display texts
 * once, through `statsTexts`, then hands them to `BarRow` for the usage bars and to `Pair` for the
 * two-column network and disk lines. No state is kept here, so the card changes only with its
 * props.
 */
import { MONITOR_COLORS } from "./monitor-colors";
import type { ServerSnapshot } from "./server-snapshot";
import { statsTexts, type UsageTexts } from "./stats-texts";
import "./monitor.css";

/**
 * The bar's length comes from `fill`, a fraction separate from the printed `percent`: a fill of
 * 0.25 gives a width of 25%.
 */
function BarRow(props: { label: string; texts: UsageTexts; barColor: string; track: string }) {
  const { value, percent, fill } = props.texts;
  return (
    <div className="tw-stats-bar-row">
      <span className="tw-stats-label">{props.label}</span>
      <span className="tw-stats-value">{value}</span>
      <span className="tw-stats-track" style={{ background: props.track }}>
        <span className="tw-stats-fill" style={{ width: `${fill * 100}%`, background: props.barColor }} />
      </span>
      <span className="tw-stats-percent">{percent}</span>
    </div>
  );
}

/**
 * React reads a bare number in `marginTop` as pixels, so a gap of 4 becomes 4px.
 */
function Pair(props: { left: string; right: string; gap: number }) {
  return (
    <div className="tw-stats-pair" style={{ marginTop: props.gap }}>
      <span>{props.left}</span>
      <span>{props.right}</span>
    </div>
  );
}

/** The compact statistics block of one snapshot: three usage bars, then network and disk I/O. */
export function StatsCard(props: { snapshot: ServerSnapshot; dark: boolean }) {
  const t = statsTexts(props.snapshot);
  const track = props.dark ? "rgba(255,255,255,0.08)" : "rgba(0,0,0,0.06)";
  return (
    <div className="tw-stats-card">
      <div className="tw-stats-bars">
        <BarRow label="CPU" texts={t.cpu} barColor={MONITOR_COLORS.cyan} track={track} />
        <BarRow label="Mem" texts={t.memory} barColor={MONITOR_COLORS.violet} track={track} />
        <BarRow label="Disk" texts={t.disk} barColor={MONITOR_COLORS.amber} track={track} />
      </div>
      <div className="tw-stats-io">
        <Pair left="Net" right="I/O" gap={0} />
        <Pair left={t.netUp} right={t.ioRead} gap={4} />
        <Pair left={t.netDown} right={t.ioWrite} gap={2} />
        <Pair left={t.netTotal} right={t.ioTotal} gap={4} />
      </div>
    </div>
  );
}
