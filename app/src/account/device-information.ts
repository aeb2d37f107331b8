import type { DeviceInfoPort } from "../platform/device-info";
import type { DeviceFields } from "./cloud-actions";

export const APP_VERSION = "1.6.0";

/** What the app tells the service about the device it runs on; keys in the order they are sent. */
export type DeviceInformation = DeviceFields;

const UNKNOWN = "Unknown";

function information(brand: string, model: string, osName: string, osVersion: string): DeviceInformation {
  return {
    device_model: `${brand} ${model}`,
    device_brand: brand,
    os_name: osName,
    os_version: osVersion,
    app_version: APP_VERSION,
    screen_resolution: "",
  };
}

/**
 * Asks the platform afresh each time. On Android: brand, model and "Android <release> (SDK <level>)";
 * elsewhere what the platform says of itself, "Unknown" where it says nothing. A failed query never
 * fails the caller: the fallback values are sent instead.
 */
export async function collectDeviceInfo(port: DeviceInfoPort): Promise<DeviceInformation> {
  const android = port.platform === "android";
  let osText = UNKNOWN;
  try {
    osText = port.osVersionText() || UNKNOWN;
  } catch {
    // keep "Unknown"
  }
  const fallback = information(UNKNOWN, UNKNOWN, android ? "android" : UNKNOWN, osText);
  try {
    const facts = await port.facts();
    if (android) {
      // A record without its API level is not the Android record the formula needs.
      if (typeof facts.apiLevel !== "number") return fallback;
      return information(
        facts.brand,
        facts.model,
        "Android",
        `Android ${facts.osVersion} (SDK ${facts.apiLevel})`,
      );
    }
    const osName = facts.osName || UNKNOWN;
    const version = facts.osVersion && facts.osVersion !== UNKNOWN ? facts.osVersion : "";
    return information(
      facts.brand || UNKNOWN,
      facts.model || UNKNOWN,
      osName,
      version ? (osName === UNKNOWN ? version : `${osName} ${version}`) : UNKNOWN,
    );
  } catch {
    return fallback;
  }
}
