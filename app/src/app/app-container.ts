import { type AccountService, createAccountService } from "../account/account-service";
import { ApiClient } from "../account/api-client";
import { createHostService, type HostService } from "../hosts/host-service";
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

  /** The request layer to the cloud service; it keeps no state between calls. */
  get api(): ApiClient {
    return this.holder(
      "api",
      () =>
        new ApiClient({
          baseUrl: this.config.cloudBaseUrl,
          http: this.platform.http,
          secureStore: this.platform.secureStore,
        }),
    );
  }

  /** Sign-in, registration and the password operations; publishes `AccountState`. */
  get account(): AccountService {
    return this.holder("account", () =>
      createAccountService({
        api: this.api,
        secureStore: this.platform.secureStore,
        deviceInfo: this.platform.deviceInfo,
      }),
    );
  }

  get preferences(): PreferencesService {
    return this.holder("preferences", () => {
      const service = createPreferencesService(this.platform.preferences);
      void service.loadPreferences();
      return service;
    });
  }

  /** The account's saved hosts, loaded from the cloud service; nothing is kept on the device. */
  get hosts(): HostService {
    return this.holder("hosts", () => createHostService(this.api));
  }
}
