import { IonSpinner } from "@ionic/react";
import type { CSSProperties } from "react";
import { color } from "../app/app-palette";
import { MONITOR_COLORS } from "./monitor-colors";
import type { OverviewHost } from "./overview-host";
import type { ServerStatsCollector } from "./server-stats-collector";
import { shortUptime } from "./short-uptime";
import { StatsCard } from "./stats-card";

type CardState = "connected" | "connecting" | "noPassword" | "failed" | "waiting";

function cardState(c: ServerStatsCollector | undefined, hasPassword: boolean): CardState {
  if (c?.connected) return "connected";
  if (c?.connecting) return "connecting";
  if (!hasPassword) return "noPassword";
  return c && c.errorText !== "" ? "failed" : "waiting";
}

function dotStyle(state: CardState): CSSProperties {
  switch (state) {
    case "connected":
      return { background: MONITOR_COLORS.green, boxShadow: "0 0 4px 1px rgba(16,185,129,0.5)" };
    case "connecting":
      return { background: MONITOR_COLORS.amber };
    case "failed":
    case "waiting":
      return { background: MONITOR_COLORS.red };
    case "noPassword":
      return { background: `color-mix(in srgb, ${color("onSurfaceVariant")} 20%, transparent)` };
  }
}

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
/** Small notes in the on-surface-variant colour in full: at 50 % they read at 2–2.5:1. */
const SMALL: CSSProperties = { fontSize: 11, color: color("onSurfaceVariant") };

/** One host of the overview: status dot, title and figures, or why there are none. */
export function OverviewCard(props: {
  host: OverviewHost;
  collector: ServerStatsCollector | undefined;
  dark: boolean;
  onOpen: () => void;
  /** The host can be watched and opened: a stored password, or a key host with its key on this device. */
  monitorable?: boolean;
}) {
  const { host, collector: c, dark } = props;
  const hasPassword = props.monitorable ?? host.password !== "";
  const state = cardState(c, hasPassword);
  const snapshot = c?.snapshot;
  const meta: CSSProperties = {
    fontFamily: MONO,
    fontSize: 11,
    color: color("onSurfaceVariant"),
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holding a whole statistics block, not a plain button
    <div
      className="tw-overview-card"
      role="button"
      tabIndex={hasPassword ? 0 : -1}
      aria-disabled={!hasPassword}
      data-host-uuid={host.uuid}
      data-state={state}
      data-tappable={hasPassword}
      // the light scheme's surface is the page's own colour: the card would not show on it
      style={{ background: color("surfaceContainerHighest") }}
      onClick={hasPassword ? props.onOpen : undefined}
      onKeyDown={(event) => {
        if (hasPassword && (event.key === "Enter" || event.key === " ")) props.onOpen();
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span className="tw-overview-dot" data-dot={state} style={dotStyle(state)} />
        <span
          className="tw-ellipsis tw-overview-title"
          style={{
            marginLeft: 8,
            fontSize: 14,
            fontWeight: 600,
            color: color("onSurface"),
            // the label keeps its room: the system's name gives way first
            flex: "0 1 auto",
          }}
        >
          {host.title}
        </span>
        {state === "connected" && snapshot && snapshot.osName !== "" && (
          <span
            className="tw-ellipsis tw-overview-os"
            style={{
              marginLeft: 8,
              fontSize: 11,
              color: color("onSurfaceVariant"),
              flex: "0 1000 auto",
            }}
          >
            {snapshot.osName}
          </span>
        )}
        <span style={{ flex: 1 }} />
        {state === "connected" && snapshot && snapshot.uptime !== "--" && (
          <span className="tw-overview-uptime" style={{ ...meta, marginLeft: 8, whiteSpace: "nowrap" }}>
            ⏱ {shortUptime(snapshot.uptime)}
          </span>
        )}
        {state === "connected" && snapshot && snapshot.loadAverage !== "--" && (
          <span className="tw-overview-load" style={{ ...meta, marginLeft: 8, whiteSpace: "nowrap" }}>
            ⊘ {snapshot.loadAverage}
          </span>
        )}
      </div>
      <CardBody state={state} collector={c} dark={dark} usesKey={host.usesKey} />
    </div>
  );
}

function CardBody(props: {
  state: CardState;
  collector: ServerStatsCollector | undefined;
  dark: boolean;
  usesKey: boolean;
}) {
  const c = props.collector;
  switch (props.state) {
    case "connected":
      return c ? (
        <div style={{ marginTop: 10 }}>
          <StatsCard snapshot={c.snapshot} dark={props.dark} />
        </div>
      ) : null;
    case "connecting":
      return (
        <div style={{ marginTop: 10, display: "flex", alignItems: "center" }}>
          <IonSpinner name="circular" className="tw-overview-small-spinner" />
          <span style={{ ...SMALL, marginLeft: 8 }}>Connecting...</span>
        </div>
      );
    case "noPassword":
      return (
        <div style={{ ...SMALL, marginTop: 6 }}>
          {props.usesKey ? "No SSH key on this device" : "No stored password"}
        </div>
      );
    case "failed":
      return (
        <div
          className="tw-ellipsis tw-overview-error"
          // red as text: the fixed red itself reads at 3.8–3.9:1 on the card
          style={{ marginTop: 6, fontSize: 11, color: "var(--tw-red-text)" }}
        >
          {c?.errorText}
        </div>
      );
    case "waiting":
      return null;
  }
}
