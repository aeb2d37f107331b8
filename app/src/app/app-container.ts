import type { Platform } from "../platform/platform";
import type { AppConfig } from "./app-config";
import { createPreferencesService, type PreferencesService } from "./preferences-service";

/**
 * The one application-wide container: state holders are created on their first read and kept
 * for the run.
 */
export class AppContainer {
  private readonly holders = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {}

  /** The holder kept under `key`, created by `create` on the first read. */
  holder<T>(key: string, create: () => T): T {
    if (!this.holders.has(key)) this.holders.set(key, create());
    return this.holders.get(key) as T;
  }

  get preferences(): PreferencesService {
    return this.holder("preferences", () => {
      const service = createPreferencesService(this.platform.preferences);
      void service.loadPreferences();
      return service;
    });
  }
}
