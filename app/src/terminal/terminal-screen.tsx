import "./terminal.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonToast,
} from "@ionic/react";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useLocation, useNavigationType } from "react-router-dom";
import { collectDeviceInfo } from "../account/device-information";
import type { AppContainer } from "../app/app-container";
import { Colors } from "../app/colors";
import { useContainer, useHolder } from "../app/container-context";
import { codeFilled, folderOpenFilled, linkOffFilled, refreshFilled, uploadFileFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useNavigation } from "../app/navigation";
import type { ArgumentMap } from "../app/route-arguments";
import { SnippetSheet } from "../extras/snippet-sheet";
import { type ParsedConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import type { SshPort } from "../platform/ssh";
import type { TerminalFactory } from "../platform/terminal";
import { BackgroundKeepAlive } from "./background-keepalive";
import { ExtraKeysBar } from "./extra-keys-bar";
import { type HiddenEdges, NOTHING_HIDDEN } from "./hidden-edges";
import { watchHiddenEdges } from "./hidden-edges-web";
import { failureText } from "./session-texts";
import { sftpRequest } from "./sftp-request";
import { firstHop, type SessionView, TerminalSession } from "./terminal-session";
import { uploadFromTerminal } from "./terminal-upload";
import { TerminalView } from "./terminal-view";
import { TransportHeadStart } from "./transport-head-start";

/** The app bar is the night bar colour in both themes: its icons keep the dark theme's colours. */
const BAR_SECONDARY = Colors.mist;

/** The session's state as the title's dot and status line show it (terminal.css colours them). */
function connectionState(view: SessionView): "connected" | "connecting" | "disconnected" {
  if (view.connected) return "connected";
  return view.connecting ? "connecting" : "disconnected";
}

function createSession(
  container: AppContainer,
  request: ParsedConnectionRequest,
  terminals: TerminalFactory,
  ssh: SshPort,
): TerminalSession {
  const platform = container.platform;
  return new TerminalSession(request, {
    ssh,
    terminals,
    api: container.api,
    deviceInfo: () => collectDeviceInfo(platform.deviceInfo),
    background: new BackgroundKeepAlive(platform.foregroundService, platform.keepAwake),
    lifecycle: platform.lifecycle,
  });
}

/**
 * The platform's emulator factory once its code has loaded (the first terminal fetches it), or why
 * it could not be loaded; `retry` asks again.
 */
function useTerminals(container: AppContainer) {
  const [terminals, setTerminals] = useState<TerminalFactory>();
  const [error, setError] = useState<string>();
  const load = useCallback(() => {
    setError(undefined);
    container.platform.loadTerminals().then(
      (factory) => setTerminals(() => factory),
      (failure: unknown) => setError(failureText(failure)),
    );
  }, [container]);
  useEffect(load, [load]);
  return { terminals, error, retry: load };
}

/**
 * The "/terminal" page: one session, created once the emulator's code is loaded and disposed
 * however the page is left; its first connection is asked for as the page opens.
 */
export function TerminalScreen(props: { request: ArgumentMap }) {
  const container = useContainer();
  const request = useMemo(() => readConnectionRequest(props.request), [props.request]);
  // The connection starts as the page opens, before the emulator's code, the session and the view
  // are made: it comes up while they are built instead of after them.
  const headStart = useRef<TransportHeadStart>(undefined);
  useLayoutEffect(() => {
    const { hostname, port } = firstHop(request);
    const started = new TransportHeadStart(container.platform.ssh, hostname, port);
    headStart.current = started;
    return () => started.dispose();
  }, [container, request]);
  const { terminals, error, retry } = useTerminals(container);
  // no session takes it while the emulator cannot be loaded; a retry connects anew
  useEffect(() => {
    if (error !== undefined) headStart.current?.dispose();
  }, [error]);
  const [session, setSession] = useState<TerminalSession>();
  useEffect(() => {
    if (!terminals) return;
    const early = headStart.current;
    const created = createSession(container, request, terminals, early ?? container.platform.ssh);
    // the session's first attempt has taken the early connection, or never will (it failed before
    // connecting, e.g. on a jump target's name that cannot be typed): an untaken one is closed
    early?.dispose();
    setSession(created);
    // A closed or reloaded tab is a way of leaving too: end the session while the page still can.
    const leave = () => created.dispose();
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("pagehide", leave);
      created.dispose();
    };
  }, [container, request, terminals]);
  // The outlet may keep a page it has left in the stack: going back (or anything but opening a
  // page on top, like "/sftp") ends the session even while the page is still mounted.
  const { pathname } = useLocation();
  const navigationType = useNavigationType();
  useEffect(() => {
    if (pathname === "/terminal" || navigationType === "PUSH") return;
    headStart.current?.dispose();
    session?.dispose();
  }, [session, pathname, navigationType]);
  const hidden = useHiddenEdges();
  return (
    <IonPage className="tw-terminal-page" style={{ top: hidden.top, bottom: hidden.bottom }}>
      {session && <SessionPage session={session} keyboardUp={hidden.bottom > 0} />}
      {!session && error !== undefined && <LoadFailedPage reason={error} onRetry={retry} />}
    </IonPage>
  );
}

/**
 * What the soft keyboard (or a panned viewport) hides of the page: the page keeps out of it, so
 * the terminal refits to the rows left and the extra keys sit right above the keyboard.
 */
function useHiddenEdges(): HiddenEdges {
  const [edges, setEdges] = useState(NOTHING_HIDDEN);
  useEffect(() => watchHiddenEdges(setEdges), []);
  return edges;
}

/**
 * Once the keyboard has come up and the grid has refitted to the rows left, shows the rows the
 * host writes to, so the cursor's row is in view above the keys.
 */
function useCursorInViewOnKeyboard(session: TerminalSession, covered: boolean) {
  // before the page is laid out anew, so that the refit that follows is seen
  useLayoutEffect(() => {
    if (!covered) return;
    const terminal = session.terminal;
    let frame = 0;
    const follow = () => {
      stop();
      clearTimeout(fallback);
      // after the view has taken in the new size; scrolling by more than the buffer holds stops
      // at its end whatever position the view held before the refit
      frame = requestAnimationFrame(() => terminal.scrollLines(terminal.baseTop + terminal.rows));
    };
    const stop = terminal.onResize(follow);
    // the grid may keep its size (a small keyboard): follow anyway once the layout has settled
    const fallback = setTimeout(follow, 300);
    return () => {
      stop();
      clearTimeout(fallback);
      cancelAnimationFrame(frame);
    };
  }, [covered, session]);
}

/** The emulator's code could not be fetched (the app's server went away, say): why, and a retry. */
function LoadFailedPage(props: { reason: string; onRetry: () => void }) {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>Terminal</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Try again" onClick={props.onRetry}>
              <MaterialIcon svg={refreshFilled} color={BAR_SECONDARY} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div role="alert" className="tw-terminal-load-failed">
          The terminal could not be loaded: {props.reason}
        </div>
      </IonContent>
    </>
  );
}

function SessionPage({ session, keyboardUp }: { session: TerminalSession; keyboardUp: boolean }) {
  const container = useContainer();
  const navigation = useNavigation();
  const { font_size } = useHolder(container.preferences.state);
  const [toast] = useIonToast();
  const clipboard = container.platform.clipboard;
  const refused = (what: string) => (failure: unknown) =>
    void toast({ message: `${what}: ${failureText(failure)}`, duration: 3000, position: "top" });
  const actions = {
    copy: (text: string) => void clipboard.writeText(text).catch(refused("Could not copy")),
    paste: () =>
      void clipboard.readText().then((text) => session.paste(text), refused("Could not read the clipboard")),
  };
  const view = useSyncExternalStore(
    (changed) => session.onChange(changed),
    () => session.state,
  );
  const openSftp = () => navigation.push("/sftp", sftpRequest(session.request));
  const state = connectionState(view);
  useCursorInViewOnKeyboard(session, keyboardUp);
  // A snippet goes in the way a paste does (bracketed when the program asked), so that it waits at
  // the prompt; running it adds the Enter after the paste has ended.
  // Once the sheet is gone after a snippet went in, the terminal takes the focus back, so a phone
  // shows its keyboard again for the Enter (a sheet closed without a snippet leaves it alone).
  const [snippetsOpen, setSnippetsOpen] = useState(false);
  const focusAfterSheet = useRef(false);
  const closeSnippets = () => {
    setSnippetsOpen(false);
    if (!focusAfterSheet.current) return;
    focusAfterSheet.current = false;
    // after the sheet's own hand-back of the focus to what had it before (the Snippets button)
    setTimeout(() => document.querySelector<HTMLElement>("[data-terminal-view] textarea")?.focus(), 0);
  };
  const typeSnippet = (command: string) => {
    session.paste(command);
    focusAfterSheet.current = true;
  };
  const runSnippet = (command: string) => {
    session.paste(command);
    session.sendBytes(new TextEncoder().encode("\r"));
    focusAfterSheet.current = true;
  };
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>
            <div className="tw-terminal-title">
              <span className="tw-terminal-dot" data-dot="" data-state={state} />
              <div className="tw-terminal-names">
                <span className="tw-terminal-name">{view.displayName}</span>
                <span className="tw-terminal-status" data-status="" data-state={state}>
                  {view.statusText}
                </span>
              </div>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            {view.connected && (
              <>
                <IonButton title="Snippets" aria-label="Snippets" onClick={() => setSnippetsOpen(true)}>
                  <MaterialIcon svg={codeFilled} color={Colors.violet} />
                </IonButton>
                <IonButton
                  title="Upload file"
                  aria-label="Upload file"
                  onClick={() =>
                    void uploadFromTerminal(session, container.platform.filePicker, container.api)
                  }
                >
                  <MaterialIcon svg={uploadFileFilled} color={Colors.cyan} />
                </IonButton>
                <IonButton title="SFTP" aria-label="SFTP" onClick={openSftp}>
                  <MaterialIcon svg={folderOpenFilled} color={Colors.green} />
                </IonButton>
                <IonButton aria-label="Disconnect" onClick={() => session.disconnect()}>
                  <MaterialIcon svg={linkOffFilled} color={BAR_SECONDARY} />
                </IonButton>
              </>
            )}
            {!view.connected && (
              <IonButton aria-label="Reconnect" onClick={() => void session.connect()}>
                <MaterialIcon svg={refreshFilled} color={BAR_SECONDARY} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <TerminalView
        session={session}
        fontSize={font_size}
        onFontSize={(size) => void container.preferences.setFontSize(size)}
        actions={actions}
      />
      <ExtraKeysBar
        ctrlLatched={view.ctrlLatched}
        altLatched={view.altLatched}
        onKey={(name) => session.pressExtraKey(name)}
        onToggleCtrl={() => session.toggleCtrl()}
        onToggleAlt={() => session.toggleAlt()}
        onPaste={actions.paste}
      />
      <SnippetSheet open={snippetsOpen} onClose={closeSnippets} onType={typeSnippet} onRun={runSnippet} />
    </>
  );
}
