/*
 * Shows one host's live figures for as long as the page is open. An effect reads the request,
 * creates a collector, connects it and hands it to the page; the collector then reports changes
 * through a callback that only forces a redraw. The state, snapshot and histories are read from
 * the collector during that render, so no copy of them is kept in React. The disconnect and
 * reconnect buttons act on that same collector, and leaving the page disconnects it.
 */
import "./monitor.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useReducer, useRef, useState } from "react";
import { color } from "../app/app-palette";
import { Colors } from "../app/colors";
import { useContainer, useHolder } from "../app/container-context";
import { cloudOffOutlined, linkOffFilled, refreshFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useNavigation } from "../app/navigation";
import type { ArgumentMap } from "../app/route-arguments";
import { useMessageBar } from "../extras/message-bar";
import { readConnectionRequest } from "../hosts/connection-request";
import { ChartCard } from "./chart-card";
import { MONITOR_COLORS } from "./monitor-colors";
import { ServerStatsCollector } from "./server-stats-collector";
import { StatsCard } from "./stats-card";

type ScreenState = "connecting" | "connected" | "disconnected";

/**
 * Connected is tested first and wins if both flags are set; with neither set the state is
 * disconnected, which is also how a failed attempt shows once both flags are down.
 */
function screenState(c: ServerStatsCollector): ScreenState {
  if (c.connected) return "connected";
  return c.connecting ? "connecting" : "disconnected";
}

/**
 * The Record type makes the compiler demand a text for every state, so a new ScreenState cannot be
 * added without one.
 */
const STATUS_TEXT: Record<ScreenState, string> = {
  connected: "Monitoring",
  connecting: "Connecting...",
  disconnected: "Disconnected",
};

/** The "/monitor" page: one `detail` collector, created when the page opens and stopped however it is left. */
export function MonitorScreen(props: { request: ArgumentMap }) {
  const container = useContainer();
  // the app's own bar: Ionic's toast hook drops a bar asked for while another is still up, and a
  // second failure within 4 s of the first would then show nothing
  const [showBar, bar] = useMessageBar();
  // The effect below reaches the bar through this ref. Were showBar a dependency instead, a new
  // function from the hook would drop the connection and open another one.
  const toast = useRef(showBar);
  toast.current = showBar;
  const [collector, setCollector] = useState<ServerStatsCollector>();
  // The collector changes its own fields while its identity stays the same, which React cannot
  // notice; counting up forces the render that reads them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const hostname = readConnectionRequest(props.request).hostname;

  // Tied to the identity of the request: a new request object, even with equal contents,
  // disconnects the old collector and starts another.
  useEffect(() => {
    const { hostname, port, username, password, credentials } = readConnectionRequest(props.request);
    // Turned off first in the cleanup, so that whatever the collector reports during or after its
    // disconnect neither redraws nor shows a bar on a page that is gone.
    let open = true;
    // Credentials given as a string are not passed on as a key; the collector then gets key
    // undefined, along with the username and password.
    const key = typeof credentials === "string" ? undefined : credentials;
    const created = new ServerStatsCollector(
      container.platform.ssh,
      { hostname, port, username, password, key, profile: "detail" },
      {
        onChanged: () => {
          if (open) redraw();
        },
        onConnectFailed: (text) => {
          if (!open) return;
          toast.current(`Connection failed: ${text}`, "red", 4000);
        },
      },
    );
    setCollector(created);
    void created.connect();
    // A closed or reloaded tab is a way of leaving too.
    const leave = () => created.disconnect();
    // Closing or reloading the tab does not run React's cleanup, so the disconnect is hooked to
    // the window as well. The cleanup removes the listener, otherwise each visit would leave one
    // behind that holds its collector.
    window.addEventListener("pagehide", leave);
    return () => {
      open = false;
      window.removeEventListener("pagehide", leave);
      created.disconnect();
    };
  }, [container, props.request]);

  // The first render has no collector yet, since effects run after it, so the page frame is empty
  // for a moment. The bar sits beside MonitorPage and is therefore shown in every connection
  // state.
  return (
    <IonPage className="tw-monitor-page">
      {collector && <MonitorPage collector={collector} hostname={hostname} />}
      {bar}
    </IonPage>
  );
}

/**
 * Draws the toolbar and works out the state once per render, so the dot, the status text, the
 * buttons and the body always agree. It relies on the parent's redraw to render again and does not
 * subscribe to the collector itself.
 */
function MonitorPage(props: { collector: ServerStatsCollector; hostname: string }) {
  const { collector } = props;
  const container = useContainer();
  const { dark_mode: dark } = useHolder(container.preferences.state);
  const navigation = useNavigation();
  const state = screenState(collector);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" className="tw-monitor-back" />
          </IonButtons>
          <IonTitle>
            <div className="tw-monitor-title">
              <span className="tw-monitor-dot" data-state={state} />
              <div className="tw-monitor-title-text">
                <span className="tw-ellipsis tw-monitor-hostname">{props.hostname}</span>
                <span className="tw-monitor-status" data-state={state}>
                  {STATUS_TEXT[state]}
                </span>
              </div>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            {state === "connected" && (
              <IonButton
                title="Disconnect"
                aria-label="Disconnect"
                onClick={() => {
                  // Going back unmounts the page, whose cleanup calls disconnect again, so
                  // disconnect has to tolerate being called twice.
                  collector.disconnect();
                  navigation.back();
                }}
              >
                <MaterialIcon svg={linkOffFilled} color={color("onSurfaceVariant")} />
              </IonButton>
            )}
            {state === "disconnected" && (
              <IonButton title="Reconnect" aria-label="Reconnect" onClick={() => void collector.connect()}>
                <MaterialIcon svg={refreshFilled} color={color("onSurfaceVariant")} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <MonitorBody collector={collector} state={state} dark={dark} />
      </IonContent>
    </>
  );
}

/**
 * Picks the body for the state. The switch has no default: a further ScreenState needs its own
 * case here, or nothing would be returned for it.
 */
function MonitorBody(props: { collector: ServerStatsCollector; state: ScreenState; dark: boolean }) {
  const { collector, dark } = props;
  switch (props.state) {
    case "connecting":
      return (
        <div className="tw-monitor-connecting tw-monitor-centred">
          <IonSpinner name="circular" className="tw-monitor-spinner" />
          <div className="tw-monitor-note">Connecting...</div>
        </div>
      );
    // The cards exist only in this state, so losing the connection unmounts them and a reconnect
    // mounts new ones, filled from whatever snapshot and histories the collector then holds.
    case "connected":
      return (
        <div className="tw-monitor-body">
          <div className="tw-monitor-card tw-monitor-stats">
            <StatsCard snapshot={collector.snapshot} dark={dark} />
          </div>
          <div className="tw-monitor-gap-20" />
          <ChartCard
            title="CPU History"
            series={collector.cpuHistory}
            seriesColor={MONITOR_COLORS.cyan}
            dark={dark}
          />
          <div className="tw-monitor-gap-16" />
          <ChartCard
            title="RAM History"
            series={collector.ramHistory}
            seriesColor={MONITOR_COLORS.green}
            dark={dark}
          />
          <div className="tw-monitor-gap-20" />
        </div>
      );
    // Reconnecting reuses the existing collector with the sign-in details it was created with; the
    // request is not read again.
    case "disconnected":
      return (
        <div className="tw-monitor-disconnected tw-monitor-centred">
          <MaterialIcon svg={cloudOffOutlined} size={48} color={color("onSurfaceVariant")} />
          <div className="tw-monitor-note tw-monitor-disconnected-text">Disconnected</div>
          <IonButton className="tw-monitor-reconnect" onClick={() => void collector.connect()}>
            <MaterialIcon
              svg={refreshFilled}
              size={18}
              color={Colors.night}
              className="tw-monitor-reconnect-icon"
            />
            Reconnect
          </IonButton>
        </div>
      );
  }
}
