import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { type ReactNode, useEffect, useState } from "react";
import { Route, useLocation } from "react-router-dom";
import { ForgotPasswordScreen } from "../account/forgot-password-screen";
import { LoginScreen } from "../account/login-screen";
import { SftpScreen } from "../files/sftp-screen";
import { KnownHostsScreen } from "../hosts/known-hosts-screen";
import { KeysScreen } from "../keys/keys-screen";
import { PassphraseDialog } from "../keys/passphrase-dialog";
import { MonitorScreen } from "../monitor/monitor-screen";
import { TerminalScreen } from "../terminal/terminal-screen";
import { systemBarStyle } from "./app-palette";
import { installBackGuard } from "./back-guard";
import { useContainer, useHolder } from "./container-context";
import { HomeScreen } from "./home-screen";
import { HostKeyPromptDialog } from "./host-key-prompt-dialog";
import { type ArgumentMap, argumentMap, routeArguments } from "./route-arguments";
import type { RouteName } from "./route-table";
import { SettingsPage } from "./settings-page";
import { StartScreen } from "./start-screen";
import { applyScheme } from "./theme";

/** Builds the page only for the exact route name; "/login/" or "/LOGIN" show the start screen. */
function Exact(props: { name: RouteName; children: ReactNode }) {
  const { pathname } = useLocation();
  // Decided once, when the page is built: a page kept in the stack under another one sees that
  // page's path, and must not turn into a start screen (whose timer would replace the stack).
  const [exact] = useState(pathname === props.name);
  return exact ? props.children : <StartScreen />;
}

/** Takes the page's `ConnectionRequest` from the in-memory registry once, when the page is built. */
function WithRequest(props: { name: RouteName; render: (request: ArgumentMap) => ReactNode }) {
  const [request] = useState(() => argumentMap(routeArguments.take(props.name)));
  return props.render(request);
}

const PAGES: ReadonlyArray<[RouteName, () => ReactNode]> = [
  ["/", () => <StartScreen />],
  ["/login", () => <LoginScreen />],
  ["/home", () => <HomeScreen />],
  ["/terminal", () => <WithRequest name="/terminal" render={(r) => <TerminalScreen request={r} />} />],
  ["/sftp", () => <WithRequest name="/sftp" render={(r) => <SftpScreen request={r} />} />],
  ["/monitor", () => <WithRequest name="/monitor" render={(r) => <MonitorScreen request={r} />} />],
  ["/settings", () => <SettingsPage />],
  ["/forgot-password", () => <ForgotPasswordScreen />],
  ["/known-hosts", () => <KnownHostsScreen />],
  ["/ssh-keys", () => <KeysScreen />],
];

/**
 * The outlet keeps a page left by back alive (hidden) and shows that same page again on the next
 * visit, with its old state and connections. Screens must start fresh on every visit and close
 * what they own when left, so routes are declared in the form the outlet does not keep on back;
 * `Exact` still requires the exact name.
 */
function outletPath(name: RouteName): string {
  return name === "/" ? name : `${name}/*`;
}

/** Applies the scheme and the system bar style for every published `dark_mode`. */
function useScheme() {
  const container = useContainer();
  const { dark_mode } = useHolder(container.preferences.state);
  useEffect(() => {
    applyScheme(dark_mode);
    container.platform.systemBars.apply(systemBarStyle(dark_mode)).catch(() => {});
  }, [container, dark_mode]);
}

/** Back, the browser's or the device's, closes the top overlay before it leaves a page. */
function useBackGuard() {
  const { platform } = useContainer();
  useEffect(() => {
    const guard = installBackGuard();
    const stop = platform.lifecycle.onBackButton(() => guard.closeTopOverlay());
    return () => {
      stop();
      guard.dispose();
    };
  }, [platform]);
}

export function AppRoot() {
  useScheme();
  useBackGuard();
  return (
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          {PAGES.map(([name, page]) => (
            <Route
              key={name}
              path={outletPath(name)}
              caseSensitive
              element={<Exact name={name}>{page()}</Exact>}
            />
          ))}
          <Route path="*" element={<StartScreen />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <HostKeyPromptDialog />
      <PassphraseDialog />
    </IonApp>
  );
}
