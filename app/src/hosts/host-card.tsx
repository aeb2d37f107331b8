import { useEffect, useMemo, useRef } from "react";
import { color } from "../app/app-palette";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { type HostRecord, hostFields } from "./host-record";
import { LongPressTracker } from "./long-press";
import { OsIcon } from "./os-icon";

/** One host row: a tap connects, a long press opens the action sheet. */
export function HostCard(props: { host: HostRecord; onTap: () => void; onLongPress: () => void }) {
  const { host, onTap, onLongPress } = props;
  // One tracker for the card's life: the press in progress must survive re-renders.
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const tracker = useMemo(() => new LongPressTracker(() => latest.current()), []);
  useEffect(() => () => tracker.dispose(), [tracker]);
  const label = host.label === undefined || host.label === null ? "Unknown" : String(host.label);
  const jumpUuid = hostFields.jumpHostUuid(host);
  const jumpLabel =
    host.jump_host_label === undefined || host.jump_host_label === null
      ? "Jump"
      : String(host.jump_host_label);
  return (
    <button
      type="button"
      className="tw-host-card"
      data-uuid={hostFields.uuid(host)}
      onPointerDown={(e) => tracker.down(e.clientX, e.clientY)}
      onPointerMove={(e) => tracker.move(e.clientX, e.clientY)}
      onPointerUp={() => tracker.cancel()}
      onPointerCancel={() => tracker.cancel()}
      onPointerLeave={() => tracker.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onTouchEnd={(e) => {
        // The sheet is already open under the finger: the lift must not become a click on it.
        if (tracker.longPressed) e.preventDefault();
      }}
      onClick={() => {
        if (tracker.takeClick()) onTap();
      }}
    >
      <OsIcon osId={hostFields.osIcon(host)} size={32} />
      <span className="tw-host-card-text">
        <span className="tw-host-card-label">{label}</span>
        <span className="tw-host-card-address" style={{ color: color("onSurfaceVariant") }}>
          {`${hostFields.username(host)}@${hostFields.hostname(host)}:${hostFields.portText(host)}`}
        </span>
      </span>
      {jumpUuid !== "" && (
        <span className="tw-jump-badge">
          <MaterialIcon svg={icons.altRouteFilled} size={12} />
          {`via ${jumpLabel}`}
        </span>
      )}
      <MaterialIcon svg={icons.chevronRightFilled} size={20} color={color("onSurfaceVariant")} />
    </button>
  );
}
