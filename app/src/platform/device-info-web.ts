import { type DeviceInfoPort, userAgentOsText } from "./device-info";

const UNKNOWN = "Unknown";

interface UADataLike {
  platform?: string;
  brands?: Array<{ brand: string }>;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/** The browser's own brand: "Google Chrome" over the "Chromium" it also lists; never a filler entry. */
function browserBrand(brands: Array<{ brand: string }> | undefined): string {
  const names = (brands ?? []).map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  return names.find((b) => !/^chromium$/i.test(b)) ?? names[0] ?? UNKNOWN;
}

/** What a browser truly tells about itself; "Unknown" where it does not say. */
export const webDeviceInfo: DeviceInfoPort = {
  platform: "web",
  async facts() {
    const data = (navigator as Navigator & { userAgentData?: UADataLike }).userAgentData;
    let model = UNKNOWN;
    let osVersion = UNKNOWN;
    if (!data) return { platform: "web", brand: UNKNOWN, model, osName: UNKNOWN, osVersion };
    try {
      const high = (await data.getHighEntropyValues?.(["model", "platformVersion"])) ?? {};
      if (typeof high.model === "string" && high.model) model = high.model;
      if (typeof high.platformVersion === "string" && high.platformVersion) osVersion = high.platformVersion;
    } catch {
      // high-entropy hints refused: keep "Unknown"
    }
    return {
      platform: "web",
      brand: browserBrand(data.brands),
      model,
      osName: data.platform || UNKNOWN,
      osVersion,
    };
  },
  osVersionText: () => userAgentOsText(navigator.userAgent),
};
