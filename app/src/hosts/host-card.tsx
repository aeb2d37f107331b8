import { color } from "../app/app-palette";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { type HostRecord, hostFields } from "./host-record";
import { OsIcon } from "./os-icon";
import { useLongPress } from "./use-long-press";

/** One host row: a tap connects, a long press opens the action sheet. */
export function HostCard(props: { host: HostRecord; onTap: () => void; onLongPress: () => void }) {
  const { host, onTap, onLongPress } = props;
  // the sheet a long press opens is already under the finger when it lifts: the hook keeps the lift off it
  const press = useLongPress(onTap, onLongPress);
  const label = host.label === undefined || host.label === null ? "Unknown" : String(host.label);
  const jumpUuid = hostFields.jumpHostUuid(host);
  const jumpLabel =
    host.jump_host_label === undefined || host.jump_host_label === null
      ? "Jump"
      : String(host.jump_host_label);
  return (
    <button type="button" className="tw-host-card" data-uuid={hostFields.uuid(host)} {...press}>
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
