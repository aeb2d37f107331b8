/** Facts about the device the app runs on, as the platform reports them. */
export interface DeviceFacts {
  /** "android", "web", … */
  platform: string;
  brand: string;
  model: string;
  osName: string;
  osVersion: string;
  /** Android API level; undefined elsewhere. */
  apiLevel?: number;
}

export interface DeviceInfoPort {
  facts(): Promise<DeviceFacts>;
}

const UNKNOWN = "Unknown";

interface UADataLike {
  platform?: string;
  brands?: Array<{ brand: string }>;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<Record<string, unknown>>;
}

/** What a browser truly tells about itself; "Unknown" where it does not say. */
export const webDeviceInfo: DeviceInfoPort = {
  async facts() {
    const nav = navigator as Navigator & { userAgentData?: UADataLike };
    const data = nav.userAgentData;
    let model = UNKNOWN;
    let osName = UNKNOWN;
    let osVersion = UNKNOWN;
    let brand = UNKNOWN;
    if (data) {
      brand = data.brands?.find((b) => !/not.?a.?brand|chromium/i.test(b.brand))?.brand ?? UNKNOWN;
      osName = data.platform || UNKNOWN;
      try {
        const high = (await data.getHighEntropyValues?.(["model", "platformVersion"])) ?? {};
        if (typeof high.model === "string" && high.model) model = high.model;
        if (typeof high.platformVersion === "string" && high.platformVersion)
          osVersion = high.platformVersion;
      } catch {
        // high-entropy hints refused: keep "Unknown"
      }
    }
    return { platform: "web", brand, model, osName, osVersion };
  },
};

export class FixedDeviceInfo implements DeviceInfoPort {
  calls = 0;
  constructor(readonly value: DeviceFacts) {}
  async facts() {
    this.calls++;
    return { ...this.value };
  }
}
