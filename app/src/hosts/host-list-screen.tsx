/*
 * Shows the saved hosts and starts terminal, SFTP and monitor sessions from them. The list, its
 * loading flag and the filter live in the host service, while the screen keeps the search text and
 * which overlay is open. A tap or a sheet action first tries to sign in with a key; failing that,
 * it follows a plan or asks in the connect dialog, whose outcome becomes a connection request. A
 * connection starts by pushing a route together with its request.
 */
import { IonFab, IonFabButton, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer, useHolder } from "../app/container-context";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useNavigation } from "../app/navigation";
import { keyStoreOf, passphrasePromptsOf } from "../keys/key-holder";
import { keySignInRequest } from "../keys/key-sign-in";
import { ConnectDialog, type ConnectDialogOutcome, type ConnectDialogRequest } from "./connect-dialog";
import { type ConnectRoute, planConnect, planDialogConnect } from "./connect-plan";
import { type HostAction, HostActionSheet } from "./host-action-sheet";
import { HostCard } from "./host-card";
import { HostEditor } from "./host-editor";
import type { HostRecord } from "./host-record";
import { updateHost } from "./host-requests";
import "./hosts.css";
import { Colors } from "../app/colors";

/** The Hosts tab: search, the saved hosts, and the start of every connection. */
export function HostListScreen() {
  const container = useContainer();
  const service = container.hosts;
  const state = useHolder(service.state);
  const navigation = useNavigation();
  const [searchText, setSearchText] = useState("");
  const [sheetHost, setSheetHost] = useState<HostRecord | undefined>();
  const [dialog, setDialog] = useState<ConnectDialogRequest | undefined>();
  // Undefined while the editor is closed; an entry whose `host` is null means a new host. The two
  // must stay distinct, because HostEditor opens for null and closes for undefined.
  const [editing, setEditing] = useState<{ host: HostRecord | null; id: number } | undefined>();
  // One counter numbers the openings of both the dialog and the editor. It is raised before use,
  // so ids start at 1 and the 0 passed to a closed editor never names a real opening.
  const openings = useRef(0);

  // One reload after the first frame of every creation; its failure is not shown.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      service.refresh().catch(() => {});
    });
    // If the screen goes away before the frame is drawn, the reload is not started at all.
    return () => cancelAnimationFrame(frame);
  }, [service]);

  const openDialog = useCallback(
    (host: HostRecord, route: ConnectRoute) => {
      openings.current += 1;
      // The jump host is looked up now and travels inside the request, so `onConnect` plans with
      // the record the dialog showed even if the list reloads in between.
      setDialog({ id: openings.current, host, jumpHost: service.findJumpHost(host), route });
    },
    [service],
  );

  // Returns true when it has already navigated, so the caller must stop there. False means no key
  // request could be made for this host, and the caller has to find another way in.
  const connectWithKey = useCallback(
    (host: HostRecord, route: ConnectRoute): boolean => {
      const request = keySignInRequest(
        host,
        service.findJumpHost(host),
        keyStoreOf(container),
        passphrasePromptsOf(container).ask,
      );
      if (!request) return false;
      navigation.push(route, request);
      return true;
    },
    [service, navigation, container],
  );

  const connectToHost = useCallback(
    (host: HostRecord) => {
      // Key sign-in goes first; only without it does `planConnect` decide between opening the
      // terminal at once and asking in the dialog.
      if (connectWithKey(host, "/terminal")) return;
      const plan = planConnect(host, service.findJumpHost(host));
      switch (plan.kind) {
        case "open":
          navigation.push(plan.route, plan.request);
          return;
        case "ask":
          openDialog(host, plan.route);
          return;
      }
    },
    [service, navigation, openDialog, connectWithKey],
  );

  const openEditor = (host: HostRecord | null) => {
    openings.current += 1;
    setEditing({ host, id: openings.current });
  };

  const onAction = (host: HostRecord, action: HostAction) => {
    switch (action) {
      case "ssh":
        connectToHost(host);
        return;
      case "sftp":
        // SFTP and monitor do not go through `planConnect`: without a key request they open the
        // dialog each time, and the route travels along so that `onConnect` knows where to go.
        if (!connectWithKey(host, "/sftp")) openDialog(host, "/sftp");
        return;
      case "monitor":
        if (!connectWithKey(host, "/monitor")) openDialog(host, "/monitor");
        return;
      case "edit":
        openEditor(host);
        return;
      case "delete":
        // at once, without confirmation; a failure shows nothing
        service.removeHost(host.uuid).catch(() => {});
        return;
    }
  };

  const onConnect = (request: ConnectDialogRequest, outcome: ConnectDialogOutcome) => {
    // Closes the dialog first; the code below works from the `request` argument, which this does
    // not touch.
    setDialog(undefined);
    // The jump part is passed only when the host has a jump host and the dialog returned an answer
    // for it; otherwise the plan is made for a direct connection.
    const { updates, request: connection } = planDialogConnect(
      { host: request.host, ...outcome.target },
      request.jumpHost && outcome.jump ? { host: request.jumpHost, ...outcome.jump } : undefined,
    );
    // Remembering or forgetting runs in the background; its failures are not shown.
    for (const update of updates) updateHost(service.api, update.uuid, update.changes).catch(() => {});
    // Does not wait for the updates above, so a slow or failing service does not hold up the
    // connection.
    navigation.push(request.route, connection);
  };

  return (
    <>
      <label className="tw-host-search">
        <MaterialIcon svg={icons.searchFilled} size={20} />
        <input
          type="search"
          aria-label="Search hosts"
          placeholder="Search hosts..."
          autoComplete="off"
          value={searchText}
          onChange={(e) => {
            setSearchText(e.target.value);
            // Takes the text from the event, because `searchText` still holds the previous text
            // until the next render.
            service.search(e.target.value);
          }}
        />
      </label>
      {state.isLoading ? (
        <div className="tw-host-loading">
          <IonSpinner name="circular" aria-label="Loading hosts" />
        </div>
      ) : state.visibleHosts.length === 0 ? (
        <div className="tw-host-empty">
          <MaterialIcon
            svg={icons.dnsFilled}
            size={64}
            color={color("onSurface")}
            className="tw-empty-icon"
          />
          <div className="tw-host-empty-title">No hosts yet</div>
          <div className="tw-host-empty-hint">Tap + to add your first server</div>
        </div>
      ) : (
        <>
          <IonRefresher
            slot="fixed"
            className="tw-host-refresher"
            pullMin={40}
            onIonRefresh={(e) => {
              // The failure is swallowed before `finally`, so `complete` runs either way and the
              // pull indicator does not hang after a failed reload.
              service
                .refresh()
                .catch(() => {})
                .finally(() => e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="tw-host-list">
            {state.visibleHosts.map((host, index) => (
              <HostCard
                // biome-ignore lint/suspicious/noArrayIndexKey: records without a uuid still need a row
                key={`${host.uuid}#${index}`}
                host={host}
                onTap={() => connectToHost(host)}
                onLongPress={() => setSheetHost(host)}
              />
            ))}
          </div>
        </>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton className="tw-host-add" aria-label="Add host" onClick={() => openEditor(null)}>
          <MaterialIcon svg={icons.addFilled} color={Colors.white} />
        </IonFabButton>
      </IonFab>
      <HostActionSheet host={sheetHost} onClose={() => setSheetHost(undefined)} onAction={onAction} />
      <ConnectDialog request={dialog} onCancel={() => setDialog(undefined)} onConnect={onConnect} />
      <HostEditor
        host={editing?.host}
        openId={editing?.id ?? 0}
        service={service}
        onClose={(saved) => {
          // Makes the editor's `host` undefined, which is what closes its modal. After Back or a
          // dismissal `saved` is false and no reload is started here.
          setEditing(undefined);
          if (saved) service.refresh().catch(() => {});
        }}
      />
    </>
  );
}
