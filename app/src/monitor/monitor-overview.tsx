import "./monitor.css";
import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useEffect, useMemo, useReducer, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer, useHolder } from "../app/container-context";
import { monitorOutlined } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useNavigation } from "../app/navigation";
import { keyStoreOf, passphrasePromptsOf } from "../keys/key-holder";
import { OverviewCard } from "./overview-card";
import { OverviewCollectors, type OverviewKeys, overviewSignIn } from "./overview-collectors";
import { monitorRequestFor, readOverviewHost } from "./overview-host";

/**
 * The Monitor tab: one card per saved host, every host with a stored password, and every key host
 * whose key is on this device, watched live.
 */
export function MonitorOverview() {
  const container = useContainer();
  const hostService = container.hosts;
  const { hosts, isLoading } = useHolder(hostService.state);
  const { dark_mode: dark } = useHolder(container.preferences.state);
  const navigation = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [overview, setOverview] = useState<OverviewCollectors>();
  const keyStore = keyStoreOf(container);
  // which key hosts have their key on this device; undefined until first read
  const [chosenKeys, setChosenKeys] = useState<ReadonlyMap<string, string>>();

  useEffect(() => {
    let live = true;
    const uuids = hosts.map(readOverviewHost).flatMap((host) => (host.usesKey ? [host.uuid] : []));
    keyStore.keysForHosts(uuids).then(
      (chosen) => {
        if (live) setChosenKeys(chosen);
      },
      // unreadable keys: no key host is watched
      () => {
        if (live) setChosenKeys(new Map());
      },
    );
    return () => {
      live = false;
    };
  }, [keyStore, hosts]);

  const keys = useMemo<OverviewKeys | undefined>(
    () => chosenKeys && { chosen: chosenKeys, credentials: (uuid) => keyStore.credentialsForHost(uuid) },
    [chosenKeys, keyStore],
  );

  useEffect(() => {
    let shown = true;
    let frame: number | undefined;
    // Many hosts report every few seconds: draw at most once per frame.
    const created = new OverviewCollectors(container.platform.ssh, () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        if (shown) redraw();
      });
    });
    setOverview(created);
    // The list loads in the background; a failed load keeps what is shown and is not reported here.
    void hostService.refresh().catch(() => {});
    return () => {
      shown = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      created.dispose();
    };
  }, [container, hostService]);

  // After every drawing of the list: queue the hosts that have no collector yet (and drop those
  // gone from it, also when none is left).
  useEffect(() => {
    overview?.startPass(hosts, keys);
  });

  if (hosts.length === 0) {
    if (isLoading) {
      return (
        <div className="tw-overview-loading tw-overview-centred">
          <IonSpinner name="circular" className="tw-monitor-spinner" />
        </div>
      );
    }
    return (
      <div className="tw-overview-empty tw-overview-centred">
        <MaterialIcon
          svg={monitorOutlined}
          size={64}
          color={color("onSurfaceVariant")}
          className="tw-empty-icon"
        />
        <div className="tw-overview-empty-title">No hosts to monitor</div>
        <div className="tw-overview-empty-hint">Add hosts in the Hosts tab first</div>
      </div>
    );
  }

  return (
    <>
      <IonRefresher
        slot="fixed"
        className="tw-overview-refresher"
        pullMin={40}
        onIonRefresh={(event) => {
          overview?.reset();
          redraw();
          void hostService
            .refresh()
            .catch(() => {})
            .finally(() => {
              void event.detail.complete();
              redraw();
            });
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="tw-overview-list">
        {hosts.map((record, i) => {
          const host = readOverviewHost(record);
          return (
            <OverviewCard
              // biome-ignore lint/suspicious/noArrayIndexKey: hosts without a uuid still get a card
              key={`${host.uuid}:${i}`}
              host={host}
              collector={host.uuid === "" ? undefined : overview?.collectors.get(host.uuid)}
              dark={dark}
              // a key host counts as watchable until its key is known to be missing
              monitorable={
                host.usesKey && keys === undefined
                  ? host.uuid !== ""
                  : overviewSignIn(host, keys) !== undefined
              }
              onOpen={() =>
                navigation.push(
                  "/monitor",
                  // the monitor screen asks for a protected key's passphrase; the overview does not
                  host.usesKey
                    ? monitorRequestFor(
                        record,
                        keyStore.credentialsForHost(host.uuid, passphrasePromptsOf(container).ask),
                      )
                    : monitorRequestFor(record),
                )
              }
            />
          );
        })}
      </div>
    </>
  );
}
