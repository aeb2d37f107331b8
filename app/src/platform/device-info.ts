/** Facts about the device the app runs on, as the platform reports them. */
export interface DeviceFacts {
  /** "android", "web", … */
  platform: string;
  brand: string;
  model: string;
  osName: string;
  /** The release text ("14" on Android) or the version the platform gives. */
  osVersion: string;
  /** Android API level; undefined elsewhere. */
  apiLevel?: number;
}

export interface DeviceInfoPort {
  /** What this build runs on; known without asking the device. */
  readonly platform: "android" | "web" | "node";
  /** A fresh query of the device record each time; it may fail. */
  facts(): Promise<DeviceFacts>;
  /** The operating system's own version text, available even when the device query fails. */
  osVersionText(): string;
}

const UNKNOWN = "Unknown";

/** The system part of a user-agent string, e.g. "Linux; Android 14; Pixel 8" or "X11; Linux x86_64". */
export function userAgentOsText(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1]?.trim() || UNKNOWN;
}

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

/** Device facts for tests, where no device exists; records each query and can be made to fail. */
export class FixedDeviceInfo implements DeviceInfoPort {
  calls = 0;
  fail = false;
  readonly platform: DeviceInfoPort["platform"];
  constructor(
    readonly value: DeviceFacts,
    readonly osText = "Linux 6.1.0-test",
  ) {
    this.platform = value.platform === "android" || value.platform === "web" ? value.platform : "node";
  }
  async facts() {
    this.calls++;
    if (this.fail) throw new Error("device information unavailable");
    return { ...this.value };
  }
  osVersionText() {
    return this.osText;
  }
}
