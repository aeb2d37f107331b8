/*
 * Draws the form that adds or edits one saved host inside a modal. HostEditor holds the modal,
 * remembers the last host it was given and mounts HostEditorPage under the id of the opening. The
 * page fills its fields from that host at once and loads the device's keys and the possible jump
 * hosts on the side, so the form is usable before either arrives. Submitting checks the fields,
 * sends the mapped values through the host service, then files the key choice in the key store,
 * and only after that tells the parent that the host was saved.
 */
import { IonButtons, IonContent, IonHeader, IonModal, IonToast, IonToggle, IonToolbar } from "@ionic/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { color } from "../app/app-palette";
import { Colors } from "../app/colors";
import { useContainer } from "../app/container-context";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { keyStoreOf } from "../keys/key-holder";
import type { StoredKey } from "../keys/key-store";
import { HostColorChoices } from "./host-color-choices";
import {
  type AuthType,
  checkEditorValues,
  type EditorField,
  type HostEditorValues,
  initialEditorValues,
  jumpCandidates,
  savedHostMap,
} from "./host-editor-form";
import type { HostRecord } from "./host-record";
import { fetchHosts } from "./host-requests";
import type { HostService } from "./host-service";
import { OsCatalog } from "./os-catalog";
import { OsIcon } from "./os-icon";

/**
 * Keeps no text of its own: each edit goes out through `onChange`, and the caller must pass the
 * new text back as `value` or the typing does not show. An `error` both marks the box as invalid
 * and adds the message below it.
 */
function TextField(props: {
  label: string;
  hint?: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  type?: "text" | "password";
  inputMode?: "numeric";
}) {
  return (
    <div>
      <label className={`tw-editor-field${props.error ? " tw-invalid" : ""}`}>
        <MaterialIcon svg={props.icon} size={20} color={color("onSurfaceVariant")} />
        <span className="tw-field-box">
          <span className="tw-field-label">{props.label}</span>
          <input
            aria-label={props.label}
            type={props.type ?? "text"}
            inputMode={props.inputMode}
            placeholder={props.hint}
            autoComplete="off"
            autoCapitalize="off"
            spellCheck={false}
            value={props.value}
            onChange={(e) => props.onChange(e.target.value)}
          />
        </span>
      </label>
      {props.error && <div className="tw-field-error">{props.error}</div>}
    </div>
  );
}

/**
 * Returns a fragment, so the title and the children become direct children of the form, without a
 * wrapping element that would change its layout.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <>
      <div className="tw-section-title">{props.title}</div>
      {props.children}
    </>
  );
}

/**
 * Label "Bastion" with hostname "b1" reads "Bastion (b1)"; a null label leaves just the hostname
 * in its brackets.
 */
function candidateText(host: HostRecord): string {
  return `${host.label ?? ""} (${host.hostname})`;
}

/** The editor's page content; it lives from opening to closing. */
function HostEditorPage(props: {
  host: HostRecord | undefined;
  service: HostService;
  onClose: (saved: boolean) => void;
}) {
  const { host, service } = props;
  const editing = host !== undefined;
  // The initializer runs once per mount. A changed `host` prop does not refill the fields, so
  // showing another host takes a new `key` from HostEditor.
  const [values, setValues] = useState<HostEditorValues>(() => initialEditorValues(host));
  const [candidates, setCandidates] = useState<HostRecord[]>([]);
  // False until the first submit, which keeps a freshly opened form free of error marks.
  const [checked, setChecked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // A ref instead of state, because the async callbacks below must read the value of the moment
  // and not the one captured by the render that started them.
  const open = useRef(true);
  const container = useContainer();
  const keyStore = keyStoreOf(container);
  const [keys, setKeys] = useState<StoredKey[]>([]);
  const [keyId, setKeyId] = useState("");

  // The key list and the host's chosen key are awaited together, so the select gets its options
  // and its selection in one step. If either lookup fails, neither is applied and the hint about
  // missing keys stays.
  useEffect(() => {
    // A host that is still to be created has no uuid yet, so its lookup runs with "".
    const uuid = host?.uuid ?? "";
    Promise.all([keyStore.list(), keyStore.keyForHost(uuid)]).then(
      ([all, chosen]) => {
        if (!open.current) return;
        setKeys(all);
        // Preselects the key filed for this host, else the first on the device, else "". With keys
        // a and b and none filed, a is selected, and a save stores a even if the user never
        // touches the select.
        setKeyId(chosen?.id ?? all[0]?.id ?? "");
      },
      () => {
        // no keys to choose from
      },
    );
  }, [keyStore, host]);

  // The flag is set again on each run because the cleanup of an earlier run, after a changed
  // dependency or a development remount, has cleared it. Without this line every later reply would
  // be dropped.
  useEffect(() => {
    open.current = true;
    // Asks the service directly instead of reusing the list screen's state, so an active search
    // there does not narrow the choices here.
    fetchHosts(service.api).then(
      (hosts) => {
        if (open.current) setCandidates(jumpCandidates(hosts, host));
      },
      () => {
        // no choices: the list stays empty
      },
    );
    // Replies that arrive after this leave the page's state alone. A save in flight is not
    // cancelled: its requests run on, but it no longer calls `onClose` or shows an error.
    return () => {
      open.current = false;
    };
  }, [service, host]);

  // Merges into the latest values through the updater form, so two changes made before the next
  // render both survive. The type parameter ties each value to the type of its member.
  const set = <K extends keyof HostEditorValues>(key: K, value: HostEditorValues[K]) =>
    setValues((current) => ({ ...current, [key]: value }));
  // Recomputed on each render once a submit was tried, so a message disappears as soon as its
  // field is corrected, without another submit.
  const errors: Partial<Record<EditorField, string>> = checked ? checkEditorValues(values) : {};

  // Runs in a fixed order: check, lock the button, send the host, file the key, close. The key
  // comes after the host because a new host has no uuid to file it under until `addHost` has
  // returned.
  const save = async () => {
    setChecked(true);
    // Checks again instead of reading `errors`, which belongs to the current render and is still
    // empty on the first submit: `setChecked` takes effect only with the next render.
    if (Object.keys(checkEditorValues(values)).length > 0) return;
    setBusy(true);
    const map = savedHostMap(values);
    const uuid = host?.uuid ?? "";
    try {
      // The uuid under which the key choice is filed: known beforehand for an edit, returned by
      // `addHost` for a new host. Without one the key step is skipped and the save still counts as
      // done. An empty `keyId` is stored as null, not as "".
      let saved: string | undefined;
      // An edit needs a uuid to name its host, so the uuid and not `editing` decides between
      // update and create.
      if (uuid !== "") {
        await service.editHost(uuid, map);
        saved = uuid;
      } else saved = await service.addHost(map);
      // which key signs in is kept on this device only, by the host's uuid
      if (saved && values.authType === "key") await keyStore.setKeyForHost(saved, keyId || null);
      // Reached only when the host request and, for key sign-in, the write to the key store have
      // both succeeded.
      if (open.current) props.onClose(true);
    } catch (error) {
      // Opens the toast while the form stays up with its values. A failed key store write ends
      // here too, not just a failed request.
      if (open.current) setFailure(`Error: ${String(error)}`);
    } finally {
      // Runs after success as well as failure, so the button is usable again if the parent leaves
      // the page open.
      if (open.current) setBusy(false);
    }
  };

  const jumpChoices = candidates.map((candidate) => ({
    uuid: String(candidate.uuid ?? ""),
    text: candidateText(candidate),
  }));

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <button
              type="button"
              className="tw-icon-button"
              aria-label="Back"
              onClick={() => props.onClose(false)}
            >
              <MaterialIcon svg={icons.arrowBackFilled} color={color("onSurface")} />
            </button>
          </IonButtons>
          <div className="tw-app-bar-title tw-editor-bar-title">{editing ? "Edit Host" : "Add Host"}</div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="tw-editor-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app's page.
            e.preventDefault();
            // Ignores a submit while another is in flight, which for a new host could create it
            // twice.
            if (!busy) void save();
          }}
        >
          <TextField
            label="Label"
            hint="My Server"
            icon={icons.labelFilled}
            value={values.label}
            onChange={(v) => set("label", v)}
            error={errors.label}
          />
          <TextField
            label="Hostname / IP"
            hint="192.168.1.100"
            icon={icons.dnsFilled}
            value={values.hostname}
            onChange={(v) => set("hostname", v)}
            error={errors.hostname}
          />
          <div className="tw-field-pair">
            <div className="tw-field-wide">
              <TextField
                label="Username"
                hint="root"
                icon={icons.personFilled}
                value={values.username}
                onChange={(v) => set("username", v)}
                error={errors.username}
              />
            </div>
            <div className="tw-field-narrow">
              <TextField
                label="Port"
                hint="22"
                icon={icons.tagFilled}
                inputMode="numeric"
                value={values.port}
                onChange={(v) => set("port", v)}
              />
            </div>
          </div>
          <Section title="Authentication">
            <div className="tw-segments" data-group="Authentication">
              {(
                [
                  ["password", "Password"],
                  ["key", "SSH Key"],
                ] as Array<[AuthType, string]>
              ).map(([value, text]) => (
                <button
                  key={value}
                  type="button"
                  aria-pressed={values.authType === value}
                  onClick={() => set("authType", value)}
                >
                  {text}
                </button>
              ))}
            </div>
          </Section>
          {values.authType === "key" && (
            <div className="tw-key-choice">
              <span>SSH key</span>
              {keys.length === 0 ? (
                <span>No SSH keys on this device yet: add one in Settings, SSH Keys.</span>
              ) : (
                <select aria-label="SSH key" value={keyId} onChange={(e) => setKeyId(e.target.value)}>
                  {keys.map((k) => (
                    <option key={k.id} value={k.id}>
                      {k.name} ({k.type}, {k.fingerprint.slice(0, 19)}…)
                    </option>
                  ))}
                </select>
              )}
            </div>
          )}
          {values.authType === "password" && (
            <TextField
              label="Password"
              icon={icons.lockFilled}
              type="password"
              value={values.password}
              onChange={(v) => set("password", v)}
            />
          )}
          <TextField
            label="Group (optional)"
            hint="Production"
            icon={icons.folderFilled}
            value={values.groupName}
            onChange={(v) => set("groupName", v)}
          />
          <Section title="Color">
            <div className="tw-color-row" data-group="Color">
              {HostColorChoices.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  aria-label={choice}
                  aria-pressed={values.color === choice}
                  className="tw-color-dot"
                  style={{ background: choice }}
                  onClick={() => set("color", choice)}
                />
              ))}
            </div>
          </Section>
          <Section title="Server OS">
            <div className="tw-os-chips" data-group="Server OS">
              {OsCatalog.map((os) => (
                <button
                  key={os.id}
                  type="button"
                  aria-pressed={values.osIcon === os.id}
                  className="tw-os-chip"
                  onClick={() => set("osIcon", os.id)}
                >
                  <OsIcon osId={os.id} size={18} />
                  {os.label}
                </button>
              ))}
            </div>
          </Section>
          <div className="tw-switch-row">
            <div className="tw-switch-text">
              <div className="tw-switch-title">Connect through Jump Host</div>
              <div className="tw-switch-hint">Use a bastion server to reach this host</div>
            </div>
            <IonToggle
              aria-label="Connect through Jump Host"
              checked={values.useJumpHost}
              onIonChange={(e) => {
                const on = e.detail.checked;
                // Changes both members in one update. Switching off forgets the chosen jump host,
                // so switching on again starts at the "Select a jump host" prompt and a hidden
                // choice is never saved by accident.
                setValues((current) => ({
                  ...current,
                  useJumpHost: on,
                  jumpHostUuid: on ? current.jumpHostUuid : undefined,
                }));
              }}
            />
          </div>
          {values.useJumpHost && (
            <div>
              <label className={`tw-editor-field tw-jump${errors.jumpHost ? " tw-invalid" : ""}`}>
                <MaterialIcon svg={icons.altRouteFilled} size={20} color={Colors.amber} />
                <span className="tw-field-box">
                  <span className="tw-field-label">Jump Host</span>
                  <select
                    aria-label="Jump Host"
                    value={values.jumpHostUuid ?? ""}
                    onChange={(e) => set("jumpHostUuid", e.target.value === "" ? undefined : e.target.value)}
                  >
                    <option value="" disabled>
                      Select a jump host
                    </option>
                    {values.jumpHostUuid !== undefined &&
                      !jumpChoices.some((c) => c.uuid === values.jumpHostUuid) && (
                        // a chosen jump host that is no longer among the choices is kept until replaced
                        <option value={values.jumpHostUuid} hidden>
                          {""}
                        </option>
                      )}
                    {jumpChoices.map((choice) => (
                      <option key={choice.uuid} value={choice.uuid}>
                        {choice.text}
                      </option>
                    ))}
                  </select>
                </span>
              </label>
              {errors.jumpHost && <div className="tw-field-error">{errors.jumpHost}</div>}
            </div>
          )}
          <button type="submit" className="tw-save-button" disabled={busy} aria-busy={busy}>
            {busy ? <span className="tw-spinner" /> : editing ? "Update Host" : "Save Host"}
          </button>
        </form>
        <IonToast
          className="tw-error-toast"
          isOpen={failure !== undefined}
          message={failure}
          duration={4000}
          position="bottom"
          onDidDismiss={() => setFailure(undefined)}
        />
      </IonContent>
    </>
  );
}

/**
 * The host editor as a full page over the host list: `host` to edit one, `null` for a new host,
 * `undefined` when closed. It closes with true after a successful save.
 */
export function HostEditor(props: {
  host: HostRecord | null | undefined;
  /**
   * Must differ from one opening to the next: it keys the page, which gives it fresh state, and
   * lets `close` report again.
   */
  openId: number;
  service: HostService;
  onClose: (saved: boolean) => void;
}) {
  // Holds the last host that was not undefined, so the modal still has content to show while it
  // animates out after the parent has set `host` to undefined. Null passes the test below, as it
  // stands for a new host.
  const shown = useRef(props.host);
  if (props.host !== undefined) shown.current = props.host;
  const drawn = shown.current;
  // Set by the first `close`. As long as `openId` stays the same, further calls are ignored, so
  // one opening reports one result and a later false cannot follow a true.
  const closing = useRef(false);
  const openedAs = useRef(props.openId);
  // Compared while rendering, not in an effect, so the flag is already down before the page or the
  // modal can call `close` under the new id.
  if (openedAs.current !== props.openId) {
    openedAs.current = props.openId;
    closing.current = false;
  }
  // Called by the page for Back and after a save, and by the modal when it has been dismissed,
  // which counts as not saved. It does not hide the modal: that happens when the parent answers by
  // setting `host` to undefined.
  const close = (saved: boolean) => {
    if (closing.current) return;
    closing.current = true;
    props.onClose(saved);
  };
  return (
    <IonModal aria-label="Host editor" isOpen={props.host !== undefined} onDidDismiss={() => close(false)}>
      {drawn !== undefined && (
        <HostEditorPage
          key={props.openId}
          host={drawn ?? undefined}
          service={props.service}
          onClose={close}
        />
      )}
    </IonModal>
  );
}
