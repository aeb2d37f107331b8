import { describe, expect, it } from "vitest";
import { type DeviceFacts, FixedDeviceInfo, userAgentOsText } from "../platform/device-info";
import { collectDeviceInfo } from "./device-information";

const PIXEL: DeviceFacts = {
  platform: "android",
  brand: "Google",
  model: "Pixel 8",
  osName: "android",
  osVersion: "14",
  apiLevel: 34,
};

describe("collectDeviceInfo", () => {
  it("on Android sends brand, model and the release with its API level, keys in order", async () => {
    const info = await collectDeviceInfo(new FixedDeviceInfo(PIXEL));
    // Entries are compared as a list because toEqual on objects ignores key order.
    expect(Object.entries(info)).toEqual([
      ["device_model", "Google Pixel 8"],
      ["device_brand", "Google"],
      ["os_name", "Android"],
      ["os_version", "Android 14 (SDK 34)"],
      ["app_version", "1.6.0"],
      ["screen_resolution", ""],
    ]);
  });

  // Without an API level the whole Android record is dropped, brand and model included, and the
  // system text becomes os_version. Lower-case "android" marks that fallback; a full record gives
  // "Android". In a browser, a version of "Unknown" counts as missing, so the result is "Unknown"
  // and not "Linux Unknown".
  it.each<[string, FixedDeviceInfo, Record<string, string>]>([
    [
      "Android, the query failing",
      Object.assign(new FixedDeviceInfo(PIXEL, "Linux; Android 14; K"), { fail: true }),
      {
        device_model: "Unknown Unknown",
        device_brand: "Unknown",
        os_name: "android",
        os_version: "Linux; Android 14; K",
      },
    ],
    [
      "Android, a record without an API level",
      new FixedDeviceInfo({ ...PIXEL, apiLevel: undefined }, "Linux 5.10"),
      {
        device_model: "Unknown Unknown",
        device_brand: "Unknown",
        os_name: "android",
        os_version: "Linux 5.10",
      },
    ],
    [
      "a browser that says what it is",
      new FixedDeviceInfo({
        platform: "web",
        brand: "Google Chrome",
        model: "Pixel 8",
        osName: "Android",
        osVersion: "14.0.0",
      }),
      {
        device_model: "Google Chrome Pixel 8",
        device_brand: "Google Chrome",
        os_name: "Android",
        os_version: "Android 14.0.0",
      },
    ],
    [
      "a browser that says little",
      new FixedDeviceInfo({
        platform: "web",
        brand: "Unknown",
        model: "",
        osName: "Linux",
        osVersion: "Unknown",
      }),
      { device_model: "Unknown Unknown", device_brand: "Unknown", os_name: "Linux", os_version: "Unknown" },
    ],
    [
      "a browser, the query failing: never claims Android",
      Object.assign(
        new FixedDeviceInfo(
          { platform: "web", brand: "", model: "", osName: "", osVersion: "" },
          "X11; Linux x86_64",
        ),
        { fail: true },
      ),
      {
        device_model: "Unknown Unknown",
        device_brand: "Unknown",
        os_name: "Unknown",
        os_version: "X11; Linux x86_64",
      },
    ],
  ])("%s", async (_name, port, expected) => {
    // These two members are the same in every case. The version literal repeats APP_VERSION and
    // has to change with it.
    expect(await collectDeviceInfo(port)).toEqual({
      ...expected,
      app_version: "1.6.0",
      screen_resolution: "",
    });
  });

  it("asks the platform afresh every time", async () => {
    const port = new FixedDeviceInfo(PIXEL);
    await collectDeviceInfo(port);
    await collectDeviceInfo(port);
    // Two collections must give two queries; a cached result would leave the count at 1.
    expect(port.calls).toBe(2);
  });

  // The expected text is what stands in the first parentheses; with none, as in "curl/8.0", it is
  // "Unknown".
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36", "Linux; Android 14; K"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "X11; Linux x86_64"],
    ["curl/8.0", "Unknown"],
  ])("reads the system part of %s", (ua, text) => {
    expect(userAgentOsText(ua)).toBe(text);
  });
});
