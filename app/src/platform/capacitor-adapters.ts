/**
 * The platform ports of the Android build, each over one Capacitor plugin's documented methods.
 * The plugins are handed in (capacitor.ts hands in the real ones), so each adapter runs in Node
 * against a stand-in that records what it was asked (capacitor-adapters.test.ts).
 *
 * | port               | plugin                                                      |
 * | ------------------ | ----------------------------------------------------------- |
 * | secure store       | capacitor-secure-storage-plugin (Android Keystore)          |
 * | preferences        | @capacitor/preferences                                      |
 * | keep-awake         | @capacitor-community/keep-awake                             |
 * | foreground service | @capawesome-team/capacitor-android-foreground-service       |
 * | system bars        | @capacitor/status-bar and @capgo/capacitor-navigation-bar   |
 * | orientation        | @capacitor/screen-orientation                               |
 * | lifecycle          | @capacitor/app                                              |
 */
import type { ForegroundServicePort } from "./foreground-service";
import type { KeepAwakePort } from "./keep-awake";
import type { LifecyclePort } from "./lifecycle";
import { createTypedPreferences, type PreferencesPort } from "./preferences";
import { keptEntries, type SecureStore } from "./secure-store";
import type { SystemBarsPort } from "./system-bars";

/** capacitor-secure-storage-plugin's `SecureStoragePlugin`: `get` rejects for a key it does not hold. */
export interface SecureStorageApi {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
  clear(): Promise<{ value: boolean }>;
}

/**
 * Secure storage in the Android Keystore; a key never written reads as null, other failures are
 * raised. `deleteAllExcept` removes entry by entry, so a failure part-way leaves every kept entry
 * (and some others) in place.
 */
export function capacitorSecureStore(plugin: SecureStorageApi): SecureStore {
  return {
    async read(key) {
      // `get` answers a missing key with the same kind of rejection as a broken store
      const { value: keys } = await plugin.keys();
      if (!keys.includes(key)) return null;
      return (await plugin.get({ key })).value;
    },
    async write(key, value) {
      await plugin.set({ key, value });
    },
    // the plugin deletes one key or all of them, so the others are listed and removed one by one
    async deleteAllExcept(keepPrefixes) {
      const kept = keptEntries(keepPrefixes);
      const { value: keys } = await plugin.keys();
      for (const key of keys) if (!kept(key)) await plugin.remove({ key });
    },
  };
}

/** @capacitor/preferences' `Preferences`. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The appearance preferences in the app's own preference file. */
export function capacitorPreferences(plugin: PreferencesApi): PreferencesPort {
  return createTypedPreferences({
    async readAll(keys) {
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await plugin.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    write: (key, value) => plugin.set({ key, value }),
  });
}

/** @capacitor-community/keep-awake's `KeepAwake`. */
export interface KeepAwakeApi {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The screen stays on while a session is connected (the window's keep-screen-on flag). */
export function capacitorKeepAwake(plugin: KeepAwakeApi): KeepAwakePort {
  return { enable: () => plugin.keepAwake(), disable: () => plugin.allowSleep() };
}

/** The parts of @capawesome-team/capacitor-android-foreground-service's `ForegroundService` used here. */
export interface ForegroundServiceApi {
  startForegroundService(options: {
    id: number;
    title: string;
    body: string;
    smallIcon: string;
    silent?: boolean;
    notificationChannelId?: string;
  }): Promise<void>;
  stopForegroundService(): Promise<void>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createNotificationChannel(options: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
  }): Promise<void>;
}

/** The ongoing notification of the foreground service. */
export const SESSION_NOTIFICATION = Object.freeze({
  id: 1,
  channelId: "ssh-sessions",
  channelName: "SSH sessions",
  channelDescription: "Shown while a terminal session is connected",
  /** android/app/src/main/res/drawable/ic_stat_tarnwell.xml */
  smallIcon: "ic_stat_tarnwell",
  /** The plugin's `Importance.Low`: shown, without sound. */
  importance: 2,
});

/**
 * The foreground service that keeps the process, and so its SSH connections, alive in the
 * background, with an ongoing notification naming the host. Android 13 and newer ask once for the
 * notification permission; refused, the service still runs (its notification stays hidden).
 */
export function capacitorForegroundService(plugin: ForegroundServiceApi): ForegroundServicePort {
  let prepared: Promise<void> | undefined;
  const prepare = () => {
    prepared ??= (async () => {
      const { display } = await plugin.checkPermissions();
      if (display !== "granted") await plugin.requestPermissions();
      await plugin.createNotificationChannel({
        id: SESSION_NOTIFICATION.channelId,
        name: SESSION_NOTIFICATION.channelName,
        description: SESSION_NOTIFICATION.channelDescription,
        importance: SESSION_NOTIFICATION.importance,
      });
    })().catch((error: unknown) => {
      prepared = undefined;
      throw error;
    });
    return prepared;
  };
  return {
    async start(hostname) {
      // the service is started even when the question or the channel failed
      await prepare().catch(() => {});
      await plugin.startForegroundService({
        id: SESSION_NOTIFICATION.id,
        title: "Tarnwell",
        body: `Connected to ${hostname}`,
        smallIcon: SESSION_NOTIFICATION.smallIcon,
        silent: true,
        notificationChannelId: SESSION_NOTIFICATION.channelId,
      });
    },
    stop: () => plugin.stopForegroundService(),
  };
}

/** @capacitor/status-bar's `StatusBar` ("DARK" is light text for a dark page). */
export interface StatusBarApi {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: "DARK" | "LIGHT" | "DEFAULT" }): Promise<void>;
}

/** @capgo/capacitor-navigation-bar's `NavigationBar`. */
export interface NavigationBarApi {
  setNavigationBarColor(options: { color: string; darkButtons?: boolean }): Promise<void>;
}

/** The status bar over the page with icons for its scheme, the navigation bar in the scheme's colour. */
export function capacitorSystemBars(
  statusBar: StatusBarApi,
  navigationBar: NavigationBarApi,
): SystemBarsPort {
  return {
    async apply(style) {
      await statusBar.setOverlaysWebView({ overlay: true });
      await statusBar.setBackgroundColor({ color: "#00000000" });
      await statusBar.setStyle({ style: style.dark ? "DARK" : "LIGHT" });
      await navigationBar.setNavigationBarColor({
        color: style.navigationBarColor,
        darkButtons: !style.dark,
      });
    },
  };
}

/** @capacitor/screen-orientation's `ScreenOrientation`. */
export interface ScreenOrientationApi {
  unlock(): Promise<void>;
}

/** Every orientation allowed: portrait up and down, landscape left and right. */
export function capacitorOrientation(plugin: ScreenOrientationApi) {
  return { allowAll: () => plugin.unlock() };
}

/** The parts of @capacitor/app's `App` used here. */
export interface AppApi {
  addListener(eventName: "resume", listener: () => void): Promise<{ remove(): Promise<void> }>;
  addListener(
    eventName: "backButton",
    listener: (event: { canGoBack: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The app's return to the foreground, and Android's back button: a listener that deals with the
 * press (an open overlay) ends it; otherwise the WebView goes back a page, or the app is left
 * from the first one.
 */
export function capacitorLifecycle(app: AppApi, history: { back(): void }): LifecyclePort {
  const removeLater = (handle: Promise<{ remove(): Promise<void> }>) => () => {
    void handle.then((h) => h.remove());
  };
  return {
    onResumed(listener) {
      return removeLater(app.addListener("resume", listener));
    },
    onBackButton(listener) {
      return removeLater(
        app.addListener("backButton", ({ canGoBack }) => {
          if (listener()) return;
          if (canGoBack) history.back();
          else void app.exitApp();
        }),
      );
    },
  };
}
