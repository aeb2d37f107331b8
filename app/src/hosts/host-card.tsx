import { color } from "../app/app-palette";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { HostRecord } from "./host-record";
import { OsIcon } from "./os-icon";
import { useLongPress } from "./use-long-press";

/** One host row: a tap connects, a long press opens the action sheet. */
export function HostCard(props: { host: HostRecord; onTap: () => void; onLongPress: () => void }) {
  const { host, onTap, onLongPress } = props;
  // the sheet a long press opens is already under the finger when it lifts: the hook keeps the lift off it
  const press = useLongPress(onTap, onLongPress);
  return (
    <button type="button" className="tw-host-card" data-uuid={host.uuid} {...press}>
      <OsIcon osId={host.os_icon} size={32} />
      <span className="tw-host-card-text">
        <span className="tw-host-card-label">{host.label ?? "Unknown"}</span>
        <span className="tw-host-card-address">{`${host.username ?? ""}@${host.hostname}:${host.port}`}</span>
      </span>
      {host.jump_host_uuid !== "" && (
        <span className="tw-jump-badge">
          <MaterialIcon svg={icons.altRouteFilled} size={12} />
          {`via ${host.jump_host_label ?? "Jump"}`}
        </span>
      )}
      <MaterialIcon svg={icons.chevronRightFilled} size={20} color={color("onSurfaceVariant")} />
    </button>
  );
}
