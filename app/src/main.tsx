import { Capacitor } from "@capacitor/core";
import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/text-alignment.css";
import "./app/fonts.css";
import "./app/theme.css";
import { type AppConfig, parseAppConfig } from "./app/app-config";
import { AppContainer } from "./app/app-container";
import { AppRoot } from "./app/app-root";
import { BridgeRestartedPage } from "./app/bridge-restarted-page";
import { ContainerProvider } from "./app/container-context";
import { applyScheme } from "./app/theme";
import type { Platform } from "./platform/platform";

async function loadConfig(): Promise<AppConfig> {
  if (Capacitor.isNativePlatform()) {
    // no server beside the app: its cloud address is a build setting
    const { nativeAppConfig } = await import("./platform/native-config");
    return nativeAppConfig();
  }
  try {
    const res = await fetch("./config.json", { cache: "no-store", credentials: "same-origin" });
    return parseAppConfig(res.ok ? await res.json() : null);
  } catch {
    return parseAppConfig(null);
  }
}

let root: Root | undefined;
const appRoot = () => {
  root ??= createRoot(document.getElementById("root")!);
  return root;
};

/** Puts the page about a restarted bridge in place of whatever is shown. */
function showBridgeRestarted() {
  appRoot().render(<BridgeRestartedPage />);
}

/** The platform, or nothing when the bridge that served the page no longer takes it. */
async function bindPlatform(): Promise<Platform | undefined> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import("./platform/capacitor");
    return createCapacitorPlatform();
  }
  const { bridgeSession, createWebPlatform, exchangeBridgeToken } = await import("./platform/web");
  // takes "#token=…" out of the address before the router reads it; the bridge socket waits for the cookie
  const ready = exchangeBridgeToken(location, history);
  // an address of an earlier run, or a cookie of one (the page reloaded after a restart)
  const traded = await ready;
  if (traded === "refused" || (traded === "none" && (await bridgeSession()) === "stale")) return undefined;
  return createWebPlatform({ ready, onBridgeRestarted: showBridgeRestarted });
}

async function start() {
  // The first frames are dark until the stored preferences are loaded.
  applyScheme(true);
  // the device's back button comes through the lifecycle port (the root's back guard), not Ionic
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  const config = loadConfig();
  const platform = await bindPlatform();
  if (!platform) {
    showBridgeRestarted();
    return;
  }
  if (platform.kind === "android") {
    const { ScreenOrientation } = await import("./platform/orientation");
    await ScreenOrientation.allowAll().catch(() => {});
  }
  const container = new AppContainer(platform, await config);
  appRoot().render(
    <ContainerProvider value={container}>
      <AppRoot />
    </ContainerProvider>,
  );
}

start().catch((error: unknown) => {
  // a build without its settings says so instead of showing an empty page
  const root = document.getElementById("root");
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
});
