/*
 * Loads the pinned host keys through the platform and shows them as a list whose rows can each be
 * deleted. The loading, loaded or failed outcome sits in one union value that the body component
 * switches on, while a failed deletion goes to a separate error that only feeds the toast. Every
 * deletion attempt ends in a fresh load, so the rows come from the store and are never edited in
 * place.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer } from "../app/container-context";
import { deleteFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { KnownHostEntry } from "../platform/ssh";
import "./hosts.css";

/**
 * Entries exist only in the loaded case and the message only in the failed one, so code must check
 * kind before reading either.
 */
type ListState =
  { kind: "loading" } | { kind: "loaded"; entries: KnownHostEntry[] } | { kind: "failed"; error: string };

/** The pinned host keys ("/known-hosts"): host, port, key type, fingerprint, first seen; delete one. */
export function KnownHostsScreen() {
  const { platform } = useContainer();
  const [state, setState] = useState<ListState>({ kind: "loading" });
  // Kept apart from the list state so that a failed deletion shows a toast over the list instead
  // of replacing it.
  const [error, setError] = useState<string | undefined>();

  // Does not go back to the loading state first, so the current rows stay visible during a reload.
  // A failure replaces them with the error text. The callback changes only with platform, which
  // keeps the effect below from running after every render.
  const load = useCallback(async () => {
    try {
      setState({ kind: "loaded", entries: await platform.knownHosts.list() });
    } catch (e) {
      setState({ kind: "failed", error: (e as Error).message });
    }
  }, [platform]);

  useEffect(() => {
    void load();
  }, [load]);

  // Reloads after a failure as well as after a success, so the list shows what the store holds
  // either way.
  const remove = async (entry: KnownHostEntry) => {
    try {
      await platform.knownHosts.remove(entry);
    } catch (e) {
      setError(`Error: ${(e as Error).message}`);
    }
    await load();
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" />
          </IonButtons>
          <IonTitle>Known Hosts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <KnownHostsBody state={state} onRemove={remove} />
        <IonToast
          isOpen={error !== undefined}
          message={error}
          duration={4000}
          color="danger"
          position="bottom"
          onDidDismiss={() => setError(undefined)}
        />
      </IonContent>
    </IonPage>
  );
}

function KnownHostsBody(props: { state: ListState; onRemove(entry: KnownHostEntry): void }) {
  const { state } = props;
  switch (state.kind) {
    case "loading":
      return null;
    case "failed":
      return <p className="tw-list-note">Error: {state.error}</p>;
    case "loaded":
      // An empty list is a normal result and gets its own note, distinct from the blank screen
      // while loading.
      if (state.entries.length === 0) {
        return <p className="tw-list-note">No host keys are pinned yet.</p>;
      }
      return (
        <IonList className="tw-known-hosts">
          {state.entries.map((entry) => (
            <IonItem key={`${entry.host} ${entry.port} ${entry.keyType}`}>
              <IonLabel>
                <h2 className="tw-known-host-name">
                  {entry.host}:{entry.port}
                </h2>
                <p className="tw-known-host-detail">
                  {entry.keyType} {entry.fingerprint}
                </p>
                <p className="tw-known-host-detail">
                  {entry.firstSeen
                    ? `First seen ${new Date(entry.firstSeen).toLocaleString()}`
                    : "First seen: unknown"}
                </p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                aria-label={`Delete the key of ${entry.host}:${entry.port}`}
                onClick={() => props.onRemove(entry)}
              >
                <MaterialIcon svg={deleteFilled} size={22} color={color("onSurfaceVariant")} />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      );
    // Unreachable while each kind has a case. A new kind in ListState makes this assignment a type
    // error until it is handled above.
    default: {
      const never: never = state;
      return never;
    }
  }
}
