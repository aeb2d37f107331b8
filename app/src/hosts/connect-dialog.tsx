/*
 * Draws the modal that collects passwords before a connection and hands them back with the request
 * that opened it. A defined request opens the modal, and its id keys the body, so each opening
 * mounts a body whose state is filled from the stored passwords. Typing and ticking change that
 * state alone; pressing Connect packs it into an outcome for the parent, which does the connecting
 * and the remembering. The outer component owns the focus ref, because it learns when the modal
 * has been presented, while the body decides which field receives it.
 */
import { IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import { Colors } from "../app/colors";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { ConnectRoute } from "./connect-plan";
import { type HostRecord, storedPassword } from "./host-record";

/**
 * Each half pairs the password the field began with and the one it ends with, so the receiver can
 * tell "forget the stored one" from "nothing was stored". The jump half is undefined exactly when
 * the request had no jump host.
 */
export interface ConnectDialogOutcome {
  readonly target: { stored: string; typed: string; remember: boolean };
  readonly jump: { stored: string; typed: string; remember: boolean } | undefined;
}

function PasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: string;
  accent: string;
  inputRef?: React.Ref<HTMLInputElement>;
  /**
   * Its presence makes this the last field: the keyboard shows "go" and Enter submits. Without it
   * the key reads "next" and Enter gets no handling here.
   */
  onSubmit?: () => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <label className="tw-password-field" style={focused ? { borderColor: props.accent } : undefined}>
      <MaterialIcon svg={props.icon} size={20} color={props.accent} />
      <span className="tw-password-field-text">
        <span className="tw-field-label">{props.label}</span>
        <input
          ref={props.inputRef}
          type="password"
          aria-label={props.label}
          autoComplete="off"
          enterKeyHint={props.onSubmit ? "go" : "next"}
          value={props.value}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && props.onSubmit) {
              // Keeps the browser's own response to Enter from running alongside the submit.
              e.preventDefault();
              props.onSubmit();
            }
          }}
        />
      </span>
    </label>
  );
}

function RememberBox(props: {
  text: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  accent: string;
}) {
  return (
    <label className="tw-check-row">
      <input
        type="checkbox"
        checked={props.checked}
        style={{ accentColor: props.accent }}
        onChange={(e) => props.onChange(e.target.checked)}
      />
      {props.text}
    </label>
  );
}

/** The dialog body; its state lives only while the dialog is open. */
function ConnectDialogBody(props: {
  host: HostRecord;
  jumpHost: HostRecord | undefined;
  onCancel: () => void;
  onConnect: (outcome: ConnectDialogOutcome) => void;
  /**
   * Created by the parent, whose modal callback uses it; the body attaches it to a single field.
   */
  focusRef: React.RefObject<HTMLInputElement | null>;
}) {
  const { host, jumpHost } = props;
  // Recomputed on each render, whereas the states below take it as their initial value once, at
  // mount. A changed host under the same key would therefore leave the old typed text in place.
  const storedTarget = storedPassword(host);
  const storedJump = jumpHost ? storedPassword(jumpHost) : "";
  const [target, setTarget] = useState(storedTarget);
  // Starts ticked exactly when a password is stored. With "tp" stored, unticking yields stored
  // "tp" and remember false, which passwordMemoryUpdate turns into an update that clears it.
  const [rememberTarget, setRememberTarget] = useState(storedTarget !== "");
  const [jump, setJump] = useState(storedJump);
  const [rememberJump, setRememberJump] = useState(storedJump !== "");
  // Passes the fields untrimmed and without checking for emptiness, so an empty password is a
  // valid answer. The jump state exists even for a direct host but is left out of the outcome
  // then.
  const connect = () =>
    props.onConnect({
      target: { stored: storedTarget, typed: target, remember: rememberTarget },
      jump: jumpHost ? { stored: storedJump, typed: jump, remember: rememberJump } : undefined,
    });
  const jumpName = jumpHost ? (jumpHost.label ?? jumpHost.hostname) : "";
  return (
    <div className="tw-dialog-body">
      {jumpHost && (
        <div className="tw-dialog-via">
          <MaterialIcon svg={icons.altRouteFilled} size={12} />
          <span>{`via ${jumpName}`}</span>
        </div>
      )}
      <div className="tw-mono tw-dialog-address">{`${host.username ?? ""}@${host.hostname}`}</div>
      {jumpHost && (
        <>
          <div className="tw-mono tw-dialog-jump-address">
            {`Jump Host: ${jumpHost.username ?? ""}@${jumpHost.hostname}`}
          </div>
          <PasswordField
            label="Jump Host Password"
            value={jump}
            onChange={setJump}
            icon={icons.altRouteFilled}
            accent={Colors.amber}
            inputRef={props.focusRef}
          />
          <RememberBox
            text="Remember"
            checked={rememberJump}
            onChange={setRememberJump}
            accent={Colors.amber}
          />
          <hr className="tw-dialog-rule" />
          <div className="tw-mono tw-dialog-target-address">
            {`Target: ${host.username ?? ""}@${host.hostname}`}
          </div>
        </>
      )}
      <PasswordField
        label={jumpHost ? "Target Password" : "Password"}
        value={target}
        onChange={setTarget}
        icon={icons.lockFilled}
        accent={Colors.cyan}
        inputRef={jumpHost ? undefined : props.focusRef}
        onSubmit={connect}
      />
      <RememberBox
        text="Remember password"
        checked={rememberTarget}
        onChange={setRememberTarget}
        accent={Colors.cyan}
      />
      <div className="tw-dialog-buttons">
        <button type="button" onClick={props.onCancel}>
          Cancel
        </button>
        <button type="button" className="tw-primary" onClick={connect}>
          Connect
        </button>
      </div>
    </div>
  );
}

export interface ConnectDialogRequest {
  /** A new id for every opening: the dialog's state starts afresh. */
  readonly id: number;
  readonly host: HostRecord;
  readonly jumpHost: HostRecord | undefined;
  /**
   * Not read by the dialog; it travels back to the parent inside the request, so the parent knows
   * which screen to open.
   */
  readonly route: ConnectRoute;
}

/** Asks for the passwords a connection needs; the jump field has the focus when there is one. */
export function ConnectDialog(props: {
  request: ConnectDialogRequest | undefined;
  /**
   * Runs on the Cancel button and again once the modal has been dismissed, which includes a
   * dismissal caused by the parent clearing the request. It must therefore bear being called
   * twice, or after a connect.
   */
  onCancel: () => void;
  onConnect: (request: ConnectDialogRequest, outcome: ConnectDialogOutcome) => void;
}) {
  const { request } = props;
  // Points at the jump field when there is a jump host, otherwise at the target field. Focus waits
  // for the presented event, since the field is not yet on display when the request arrives.
  const focusRef = useRef<HTMLInputElement>(null);
  // The last request stays drawn while the dialog slides away.
  const shown = useRef(request);
  // Assigned during render rather than in an effect, so a new request is drawn in the same pass
  // that opens the modal. Before the first request the value is undefined and the modal has no
  // body.
  if (request) shown.current = request;
  const drawn = shown.current;
  return (
    <IonModal
      className="tw-dialog"
      aria-label="Connect"
      isOpen={request !== undefined}
      onDidPresent={() => focusRef.current?.focus()}
      onDidDismiss={props.onCancel}
    >
      {drawn && (
        <ConnectDialogBody
          key={drawn.id}
          host={drawn.host}
          jumpHost={drawn.jumpHost}
          focusRef={focusRef}
          onCancel={props.onCancel}
          onConnect={(outcome) => props.onConnect(drawn, outcome)}
        />
      )}
    </IonModal>
  );
}
