import "./monitor.css";
import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useEffect, useReducer, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer, useHolder } from "../app/container-context";
import { monitorOutlined } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useNavigation } from "../app/navigation";
import { OverviewCard } from "./overview-card";
import { OverviewCollectors } from "./overview-collectors";
import { monitorRequestFor, readOverviewHost } from "./overview-host";

const centred = {
  minHeight: "60vh",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** The Monitor tab: one card per saved host, every host with a stored password watched live. */
export function MonitorOverview() {
  const container = useContainer();
  const hostService = container.hosts;
  const { hosts, isLoading } = useHolder(hostService.state);
  const { dark_mode: dark } = useHolder(container.preferences.state);
  const navigation = useNavigation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [overview, setOverview] = useState<OverviewCollectors>();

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
    overview?.startPass(hosts);
  });

  if (hosts.length === 0) {
    if (isLoading) {
      return (
        <div className="tw-overview-loading" style={centred}>
          <IonSpinner name="circular" className="tw-monitor-spinner" />
        </div>
      );
    }
    return (
      <div className="tw-overview-empty" style={centred}>
        <MaterialIcon
          svg={monitorOutlined}
          size={64}
          color={color("onSurfaceVariant")}
          style={{ opacity: 0.3 }}
        />
        <div style={{ marginTop: 16, fontSize: 16, color: color("onSurfaceVariant") }}>
          No hosts to monitor
        </div>
        <div style={{ marginTop: 8, fontSize: 13, color: color("onSurfaceVariant") }}>
          Add hosts in the Hosts tab first
        </div>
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
      <div className="tw-overview-list" style={{ padding: "8px 12px 80px" }}>
        {hosts.map((record, i) => {
          const host = readOverviewHost(record);
          return (
            <OverviewCard
              // biome-ignore lint/suspicious/noArrayIndexKey: hosts without a uuid still get a card
              key={`${host.uuid}:${i}`}
              host={host}
              collector={host.uuid === "" ? undefined : overview?.collectors.get(host.uuid)}
              dark={dark}
              onOpen={() => navigation.push("/monitor", monitorRequestFor(record))}
            />
          );
        })}
      </div>
    </>
  );
}
