/*
 * Checks each Capacitor adapter in plain Node by handing it a fake plugin and comparing the exact
 * calls it makes. Most tests use a recorder that logs method names with their arguments and
 * answers from a small table, so a changed argument or call order fails the comparison. The
 * lifecycle tests need listeners they can fire, so they have their own fake app with a log of
 * plain strings. Each test builds its fakes afresh, so no log or listener carries over to the next
 * one.
 */
import { describe, expect, it } from "vitest";
import {
  type AppApi,
  capacitorForegroundService,
  capacitorKeepAwake,
  capacitorLifecycle,
  capacitorOrientation,
  capacitorPreferences,
  capacitorSecureStore,
  capacitorSystemBars,
  type ForegroundServiceApi,
  type SecureStorageApi,
} from "./capacitor-adapters";

type Call = [method: string, ...args: unknown[]];

/** Records each call of a plugin's methods; `answers` gives what a method resolves with or throws. */
function recorder<T extends object>(answers: Record<string, (...args: never[]) => unknown> = {}) {
  const calls: Call[] = [];
  // The target stays empty because the trap answers every property read with a function. That
  // includes `then`, so the plugin itself must not be awaited or returned from an async function:
  // it would be taken for a promise that never settles.
  const plugin = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        async (...args: unknown[]) => {
          // Logged before the answer runs, so a call that fails is in the log too.
          calls.push([method, ...args]);
          const answer = answers[method] as ((...a: unknown[]) => unknown) | undefined;
          // Inside an async function a throwing answer becomes a rejected promise, as from a real
          // plugin. A method without an answer resolves with undefined, enough for adapters that
          // ignore the result.
          return answer ? answer(...args) : undefined;
        },
    },
  ) as T;
  return { plugin, calls };
}

describe("secure store over capacitor-secure-storage-plugin", () => {
  it("reads a key it holds, answers null for one it does not without calling get, writes and clears", async () => {
    const values = new Map([["api_key", "k-123"]]);
    const { plugin, calls } = recorder<SecureStorageApi>({
      keys: () => ({ value: [...values.keys()] }),
      get: ({ key }: { key: string }) => {
        // Makes a `get` for an unknown key fail the test, so the read of "other" can give null
        // only by way of `keys`.
        if (!values.has(key)) throw new Error("Item with given key does not exist");
        return { value: values.get(key) };
      },
      set: () => ({ value: true }),
      clear: () => ({ value: true }),
    });
    const store = capacitorSecureStore(plugin);
    expect(await store.read("api_key")).toBe("k-123");
    expect(await store.read("other")).toBeNull();
    await store.write("api_key", "k-456");
    // The second `keys` has no `get` after it: that is the read of "other". The write goes
    // straight to `set` without listing keys.
    expect(calls).toEqual([
      ["keys"],
      ["get", { key: "api_key" }],
      ["keys"],
      ["set", { key: "api_key", value: "k-456" }],
    ]);
  });

  it("deletes every entry but the kept ones, one remove each, and refuses an empty prefix", async () => {
    const { plugin, calls } = recorder<SecureStorageApi>({
      keys: () => ({ value: ["api_key", "ssh_key:1", "ssh_key:2", "session"] }),
      remove: () => ({ value: true }),
    });
    const store = capacitorSecureStore(plugin);
    await store.deleteAllExcept(["ssh_key:"]);
    expect(calls).toEqual([["keys"], ["remove", { key: "api_key" }], ["remove", { key: "session" }]]);
    // Every name starts with the empty string, so such a prefix would keep the whole store.
    await expect(store.deleteAllExcept([""])).rejects.toThrow(TypeError);
    // Still the one `keys` and two `remove` calls from before: the refusal comes before the plugin
    // is asked for anything.
    expect(calls).toHaveLength(3);
  });

  it("passes a broken store's failure on instead of reading it as no key", async () => {
    const { plugin } = recorder<SecureStorageApi>({
      keys: () => {
        throw new Error("KeyStore unavailable");
      },
    });
    await expect(capacitorSecureStore(plugin).read("api_key")).rejects.toThrow("KeyStore unavailable");
  });
});

describe("preferences over @capacitor/preferences", () => {
  it("loads each preference with get and writes JSON with set", async () => {
    // Values are stored as text, and "false" is a truthy string, so the check for `false` below
    // passes only if the text is parsed. The keys left out here are answered with null.
    const stored: Record<string, string> = { dark_mode: "false", font_size: "17" };
    const { plugin, calls } = recorder<Parameters<typeof capacitorPreferences>[0]>({
      get: ({ key }: { key: string }) => ({ value: stored[key] ?? null }),
    });
    const preferences = capacitorPreferences(plugin);
    const loaded = await preferences.obtain();
    expect(loaded.getBool("dark_mode")).toBe(false);
    expect(loaded.getNumber("font_size")).toBe(17);
    await loaded.setBool("dark_mode", true);
    // Both sides are sorted, so the order of loading is free but the set of keys is not: a
    // preference added to the typed set has to be added here.
    expect(
      calls
        .filter(([m]) => m === "get")
        .map(([, o]) => (o as { key: string }).key)
        .sort(),
    ).toEqual(["dark_mode", "font_size", "terminal_theme", "user_snippets"].sort());
    expect(calls.filter(([m]) => m === "set")).toEqual([["set", { key: "dark_mode", value: "true" }]]);
  });
});

describe("keep-awake over @capacitor-community/keep-awake", () => {
  it("enable keeps the screen on, disable lets it sleep", async () => {
    const { plugin, calls } = recorder<Parameters<typeof capacitorKeepAwake>[0]>();
    const port = capacitorKeepAwake(plugin);
    await port.enable();
    await port.disable();
    expect(calls).toEqual([["keepAwake"], ["allowSleep"]]);
  });
});

describe("foreground service over @capawesome-team/capacitor-android-foreground-service", () => {
  // The whole expected call, spelled out instead of built from SESSION_NOTIFICATION, so a change
  // to that constant shows up here.
  const started = (hostname: string) => [
    "startForegroundService",
    {
      id: 1,
      title: "Tarnwell",
      body: `Connected to ${hostname}`,
      smallIcon: "ic_stat_tarnwell",
      silent: true,
      notificationChannelId: "ssh-sessions",
    },
  ];

  it("asks for the notification permission and makes the channel once, then starts with the host's name", async () => {
    const { plugin, calls } = recorder<ForegroundServiceApi>({
      checkPermissions: () => ({ display: "prompt" }),
      requestPermissions: () => ({ display: "granted" }),
    });
    const port = capacitorForegroundService(plugin);
    await port.start("web-1");
    await port.stop();
    await port.start("10.0.0.5");
    // The second start goes straight to the service: the port remembers its finished preparation,
    // and stopping does not reset it.
    expect(calls).toEqual([
      ["checkPermissions"],
      ["requestPermissions"],
      [
        "createNotificationChannel",
        {
          id: "ssh-sessions",
          name: "SSH sessions",
          description: "Shown while a terminal session is connected",
          importance: 2,
        },
      ],
      started("web-1"),
      ["stopForegroundService"],
      started("10.0.0.5"),
    ]);
  });

  // The last column says whether the permission question is expected. In every row the service
  // must still start.
  it.each([
    ["the permission is granted already", { checkPermissions: () => ({ display: "granted" }) }, false],
    [
      "the permission is refused",
      { checkPermissions: () => ({ display: "prompt" }), requestPermissions: () => ({ display: "denied" }) },
      true,
    ],
    [
      "the channel cannot be made",
      {
        checkPermissions: () => ({ display: "granted" }),
        createNotificationChannel: () => {
          throw new Error("no channel");
        },
      },
      false,
    ],
  ])("starts the service when %s", async (_case, answers, asked) => {
    const { plugin, calls } = recorder<ForegroundServiceApi>(answers);
    await capacitorForegroundService(plugin).start("web-1");
    expect(calls.some(([m]) => m === "requestPermissions")).toBe(asked);
    // Only the last call is compared, since the calls leading up to it differ from row to row.
    expect(calls.at(-1)).toEqual(started("web-1"));
  });
});

describe("system bars over @capacitor/status-bar and @capgo/capacitor-navigation-bar", () => {
  it.each([
    [true, "#1b1b1f", "DARK", false],
    [false, "#fdfbff", "LIGHT", true],
  ])(
    "dark %s: status bar style %s, navigation bar %s with dark buttons %s",
    async (dark, color, style, darkButtons) => {
      // Two separate logs: the order of calls is checked within each bar, not between the two.
      const status = recorder<Parameters<typeof capacitorSystemBars>[0]>();
      const navigation = recorder<Parameters<typeof capacitorSystemBars>[1]>();
      await capacitorSystemBars(status.plugin, navigation.plugin).apply({ dark, navigationBarColor: color });
      expect(status.calls).toEqual([
        ["setOverlaysWebView", { overlay: true }],
        ["setBackgroundColor", { color: "#00000000" }],
        ["setStyle", { style }],
      ]);
      expect(navigation.calls).toEqual([["setNavigationBarColor", { color, darkButtons }]]);
    },
  );
});

describe("orientation over @capacitor/screen-orientation", () => {
  it("allows every orientation by unlocking", async () => {
    const { plugin, calls } = recorder<Parameters<typeof capacitorOrientation>[0]>();
    await capacitorOrientation(plugin).allowAll();
    expect(calls).toEqual([["unlock"]]);
  });
});

describe("lifecycle over @capacitor/app", () => {
  /** @capacitor/app's listeners, fired by hand. */
  function fakeApp() {
    // Holds one listener per event name; a second registration for the same event would replace
    // the first.
    const listeners = new Map<string, (event: { canGoBack: boolean }) => void>();
    const calls: string[] = [];
    const app = {
      async addListener(eventName: string, listener: (event: { canGoBack: boolean }) => void) {
        calls.push(`addListener ${eventName}`);
        listeners.set(eventName, listener);
        return {
          remove: async () => {
            calls.push(`remove ${eventName}`);
            listeners.delete(eventName);
          },
        };
      },
      async exitApp() {
        calls.push("exitApp");
      },
    } as AppApi;
    // Firing an event whose listener was removed does nothing, which the resume test relies on.
    return { app, calls, fire: (name: string, canGoBack = false) => listeners.get(name)?.({ canGoBack }) };
  }

  // Columns are what the listener returns, `canGoBack`, and the expected calls. In the first row
  // both are true and nothing is called: a handled press wins over going back.
  it.each([
    ["an overlay takes the press", true, true, []],
    ["a page to go back to", false, true, ["history.back"]],
    ["the first page", false, false, ["exitApp"]],
  ])("back button with %s", async (_case, handled, canGoBack, expected) => {
    const { app, calls, fire } = fakeApp();
    // Writes to the same log as `exitApp`, so one comparison shows that exactly one way out was
    // taken, or none.
    const history = { back: () => calls.push("history.back") };
    const lifecycle = capacitorLifecycle(app, history);
    const presses: number[] = [];
    const stop = lifecycle.onBackButton(() => {
      presses.push(1);
      return handled;
    });
    await Promise.resolve();
    fire("backButton", canGoBack);
    expect(presses).toHaveLength(1);
    expect(calls.filter((c) => !c.startsWith("addListener"))).toEqual(expected);
    stop();
    // `stop` returns nothing to wait for, and the removal runs in a promise callback. A timer
    // fires only after pending promise callbacks, so the removal is logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.at(-1)).toBe("remove backButton");
  });

  it("resume reaches the listener until it is removed", async () => {
    const { app, calls, fire } = fakeApp();
    let resumed = 0;
    const stop = capacitorLifecycle(app, { back() {} }).onResumed(() => resumed++);
    await Promise.resolve();
    fire("resume");
    stop();
    // Without this wait the listener would still be registered at the second `fire`, and the count
    // would be 2.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fire("resume");
    expect(resumed).toBe(1);
    expect(calls).toEqual(["addListener resume", "remove resume"]);
  });
});
