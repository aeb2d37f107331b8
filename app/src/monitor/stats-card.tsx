import type { CSSProperties } from "react";
import { color } from "../app/app-palette";
import { MONITOR_COLORS } from "./monitor-colors";
import type { ServerSnapshot } from "./server-snapshot";
import { statsTexts, type UsageTexts } from "./stats-texts";

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/** Secondary figures: the on-surface-variant colour in full (at 70 % the 10 px figures read at 2.7–3.6:1). */
const DIM: CSSProperties = { color: color("onSurfaceVariant") };

function BarRow(props: { label: string; texts: UsageTexts; barColor: string; track: string }) {
  const { value, percent, fill } = props.texts;
  return (
    <div className="tw-stats-bar-row" style={{ display: "flex", alignItems: "center", paddingBlock: 3 }}>
      <span
        style={{ width: 32, flex: "none", fontSize: 11, fontWeight: 500, color: color("onSurfaceVariant") }}
      >
        {props.label}
      </span>
      <span
        style={{
          width: 68,
          flex: "none",
          marginLeft: 2,
          fontFamily: MONO,
          fontSize: 10,
          whiteSpace: "nowrap",
          overflow: "hidden",
          ...DIM,
        }}
      >
        {value}
      </span>
      <span
        style={{
          flex: 1,
          height: 8,
          marginLeft: 4,
          borderRadius: 2,
          background: props.track,
          overflow: "hidden",
        }}
      >
        <span
          style={{
            display: "block",
            height: "100%",
            width: `${fill * 100}%`,
            borderRadius: 2,
            background: props.barColor,
          }}
        />
      </span>
      <span
        style={{
          width: 40,
          flex: "none",
          marginLeft: 6,
          textAlign: "right",
          fontFamily: MONO,
          fontSize: 10,
          color: color("onSurface"),
        }}
      >
        {percent}
      </span>
    </div>
  );
}

function Pair(props: { left: string; right: string; style: CSSProperties; gap: number }) {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-evenly",
        marginTop: props.gap,
        fontFamily: MONO,
        fontSize: 10,
        whiteSpace: "nowrap",
        ...props.style,
      }}
    >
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
    <div className="tw-stats-card" style={{ display: "flex", alignItems: "center" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <BarRow label="CPU" texts={t.cpu} barColor={MONITOR_COLORS.cyan} track={track} />
        <BarRow label="Mem" texts={t.memory} barColor={MONITOR_COLORS.violet} track={track} />
        <BarRow label="Disk" texts={t.disk} barColor={MONITOR_COLORS.amber} track={track} />
      </div>
      <div className="tw-stats-io" style={{ width: 110, flex: "none", marginLeft: 12 }}>
        <Pair left="Net" right="I/O" style={{ color: color("onSurfaceVariant") }} gap={0} />
        <Pair left={t.netUp} right={t.ioRead} style={DIM} gap={4} />
        <Pair left={t.netDown} right={t.ioWrite} style={DIM} gap={2} />
        <Pair left={t.netTotal} right={t.ioTotal} style={{ color: color("onSurfaceVariant") }} gap={4} />
      </div>
    </div>
  );
}
