/*
 * Shows a modal menu of actions for one host and reports the chosen one to the parent. A defined
 * host opens the sheet; the parent closes it by clearing that host when onClose is called. The
 * component keeps the last host in a ref so that the title survives the closing animation, while
 * the live prop decides whether a tap still counts.
 */
import { IonModal } from "@ionic/react";
import { useRef } from "react";
import { Colors } from "../app/colors";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { HostRecord } from "./host-record";

export type HostAction = "ssh" | "sftp" | "monitor" | "edit" | "delete";

/**
 * Array order is display order, and the action doubles as the React key, so it must stay unique.
 */
const ROWS: ReadonlyArray<{ action: HostAction; text: string; icon: string; color: string }> = [
  { action: "ssh", text: "Connect SSH", icon: icons.terminalFilled, color: Colors.cyan },
  { action: "sftp", text: "Open SFTP", icon: icons.folderOpenFilled, color: Colors.green },
  { action: "monitor", text: "Monitor Server", icon: icons.monitorHeartFilled, color: Colors.amber },
  { action: "edit", text: "Edit Host", icon: icons.editFilled, color: Colors.violet },
  { action: "delete", text: "Delete", icon: icons.deleteFilled, color: Colors.red },
];

/** The long-press sheet of one host; every row closes the sheet before its action runs. */
export function HostActionSheet(props: {
  host: HostRecord | undefined;
  onClose: () => void;
  onAction: (host: HostRecord, action: HostAction) => void;
}) {
  const { onClose, onAction } = props;
  // The last host stays drawn while the sheet slides away.
  const shown = useRef(props.host);
  // Updated during render, so the sheet opens with the new host's title already in place.
  if (props.host) shown.current = props.host;
  const host = shown.current;
  const label = host ? (host.label ?? "Unknown") : "";
  return (
    <IonModal
      className="tw-sheet"
      aria-label="Host actions"
      isOpen={props.host !== undefined}
      onDidDismiss={onClose}
    >
      <div className="tw-sheet-body" role="menu" aria-label={label}>
        <div className="tw-sheet-title">{label}</div>
        {ROWS.map((row) => (
          <button
            key={row.action}
            type="button"
            role="menuitem"
            className={row.action === "delete" ? "tw-sheet-row tw-sheet-row-danger" : "tw-sheet-row"}
            onClick={() => {
              // Once the parent has cleared the host, the rows are still visible while sliding
              // away; checking the live prop makes a second tap then do nothing.
              if (!props.host || !host) return;
              // Called here and again by the modal after its dismissal, so the parent's handler
              // must accept a repeat. The host for the action comes from this render and is
              // unaffected by the clearing.
              onClose();
              onAction(host, row.action);
            }}
          >
            <MaterialIcon svg={row.icon} color={row.color} />
            {row.text}
          </button>
        ))}
      </div>
    </IonModal>
  );
}
