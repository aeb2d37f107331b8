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
