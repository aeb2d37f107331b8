/*
 * Draws one host of the monitor overview as a card that opens when pressed, provided the host can
 * be watched. The collector's flags and error text are first reduced to a single state, which then
 * decides the dot, the figures in the head and what the body shows. Nothing is stored or
 * subscribed to here: each render reads the collector's current snapshot, so the parent has to
 * render again when a collector changes.
 */
import { IonSpinner } from "@ionic/react";
import type { OverviewHost } from "./overview-host";
import type { ServerStatsCollector } from "./server-stats-collector";
import { shortUptime } from "./short-uptime";
import { StatsCard } from "./stats-card";

type CardState = "connected" | "connecting" | "noPassword" | "failed" | "waiting";

/**
 * The order of the checks matters: a live or starting collector wins over a missing password, and
 * an old error text counts only when neither flag is set. A host still in the queue has no
 * collector, so with a password it comes out as "waiting".
 */
function cardState(c: ServerStatsCollector | undefined, hasPassword: boolean): CardState {
  if (c?.connected) return "connected";
  if (c?.connecting) return "connecting";
  if (!hasPassword) return "noPassword";
  return c && c.errorText !== "" ? "failed" : "waiting";
}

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
  // Only an undefined `monitorable` falls back to the stored password; an explicit false stays
  // false even when a password is stored.
  const hasPassword = props.monitorable ?? host.password !== "";
  const state = cardState(c, hasPassword);
  const snapshot = c?.snapshot;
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
      onClick={hasPassword ? props.onOpen : undefined}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // handled here.
        if (hasPassword && (event.key === "Enter" || event.key === " ")) props.onOpen();
      }}
    >
      <div className="tw-overview-head">
        <span className="tw-overview-dot" data-dot={state} />
        <span className="tw-ellipsis tw-overview-title">{host.title}</span>
        {state === "connected" && snapshot && snapshot.osName !== "" && (
          <span className="tw-ellipsis tw-overview-os">{snapshot.osName}</span>
        )}
        <span className="tw-overview-spacer" />
        {state === "connected" && snapshot && snapshot.uptime !== "--" && (
          <span className="tw-overview-meta tw-overview-uptime">⏱ {shortUptime(snapshot.uptime)}</span>
        )}
        {state === "connected" && snapshot && snapshot.loadAverage !== "--" && (
          <span className="tw-overview-meta tw-overview-load">⊘ {snapshot.loadAverage}</span>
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
      // "connected" is only chosen when a collector exists, but the types do not tie the two props
      // together, hence the null branch.
      return c ? (
        <div className="tw-overview-stats">
          <StatsCard snapshot={c.snapshot} dark={props.dark} />
        </div>
      ) : null;
    case "connecting":
      return (
        <div className="tw-overview-connecting">
          <IonSpinner name="circular" className="tw-overview-small-spinner" />
          <span className="tw-overview-note">Connecting...</span>
        </div>
      );
    case "noPassword":
      return (
        <div className="tw-overview-note tw-overview-no-password">
          {props.usesKey ? "No SSH key on this device" : "No stored password"}
        </div>
      );
    case "failed":
      return <div className="tw-ellipsis tw-overview-error">{c?.errorText}</div>;
    case "waiting":
      return null;
  }
}
