import { createStore, type StoreApi } from "zustand/vanilla";
import { KEY_STORE_ENTRY_PREFIXES } from "../keys/key-store";
import type { DeviceInfoPort } from "../platform/device-info";
import type { SecureStore } from "../platform/secure-store";
import type { ApiClient } from "./api-client";
import { collectDeviceInfo, type DeviceInformation } from "./device-information";
import { type ActionReply, sendAction } from "./send-action";

/** The account as this run knows it; replaced as a whole on every change. */
export interface AccountState {
  readonly isAuthenticated: boolean;
  /** The service's "user" object from the sign-in or registration reply, unchanged. */
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly apiKey: string | null;
  readonly isLoading: boolean;
  /** Text form of the last failed sign-in or registration. */
  readonly error: string | null;
}

export const INITIAL_ACCOUNT_STATE: AccountState = Object.freeze({
  isAuthenticated: false,
  user: null,
  apiKey: null,
  isLoading: false,
  error: null,
});

/** The secure-storage entry that holds the account's api key. */
export const API_KEY_ENTRY = "api_key";

export interface AccountService {
  readonly state: StoreApi<AccountState>;
  register(email: string, password: string, displayName: string): Promise<void>;
  login(email: string, password: string): Promise<void>;
  // Plain operations: they do not touch `state`.
  collectDeviceInfo(): Promise<DeviceInformation>;
  storeApiKey(key: string): Promise<void>;
  readApiKey(): Promise<string | null>;
  requestPasswordReset(email: string): Promise<void>;
  resetPassword(email: string, code: string, newPassword: string): Promise<void>;
  changePassword(oldPassword: string, newPassword: string): Promise<void>;
  /**
   * Removes every entry of the account from secure storage (the api key and all else), in one
   * step that keeps the device's SSH keys and their hosts' choices; the published record stays.
   */
  signOut(): Promise<void>;
}

export interface AccountServiceDeps {
  api: Pick<ApiClient, "get" | "post" | "readApiKey">;
  secureStore: SecureStore;
  deviceInfo: DeviceInfoPort;
}

type SignInReply = ActionReply<"auth.php?action=login">;

function requireKey(reply: SignInReply): string {
  const key = reply.api_key;
  if (typeof key !== "string") throw new TypeError(`The service's reply has no "api_key" string`);
  return key;
}

function requireUser(reply: SignInReply): Record<string, unknown> {
  const user = reply.user;
  if (user === null || typeof user !== "object" || Array.isArray(user)) {
    throw new TypeError(`The service's reply has no "user" object`);
  }
  return user as Record<string, unknown>;
}

export function createAccountService(deps: AccountServiceDeps): AccountService {
  const state = createStore<AccountState>(() => INITIAL_ACCOUNT_STATE);
  const publish = (record: AccountState) => state.setState(Object.freeze({ ...record }), true);
  const storeApiKey = (key: string) => deps.secureStore.write(API_KEY_ENTRY, key);

  /** Sign-in and registration: both reply members are checked before anything is stored. */
  async function signIn(send: (device: DeviceInformation) => Promise<SignInReply>): Promise<void> {
    publish({ ...state.getState(), isLoading: true, error: null });
    try {
      const device = await collectDeviceInfo(deps.deviceInfo);
      const reply = await send(device);
      const apiKey = requireKey(reply);
      const user = requireUser(reply);
      await storeApiKey(apiKey);
      publish({
        isAuthenticated: true,
        user: Object.freeze({ ...user }),
        apiKey,
        isLoading: false,
        error: null,
      });
    } catch (error) {
      publish({ ...state.getState(), isLoading: false, error: String(error) });
      throw error;
    }
  }

  return {
    state,
    register: (email, password, displayName) =>
      signIn((device) =>
        sendAction(deps.api, "auth.php?action=register", {
          email,
          password,
          display_name: displayName,
          ...device,
        }),
      ),
    login: (email, password) =>
      signIn((device) => sendAction(deps.api, "auth.php?action=login", { email, password, ...device })),
    collectDeviceInfo: () => collectDeviceInfo(deps.deviceInfo),
    storeApiKey,
    readApiKey: () => deps.api.readApiKey(),
    async requestPasswordReset(email) {
      await sendAction(deps.api, "auth.php?action=request_reset", { email });
    },
    async resetPassword(email, code, newPassword) {
      const reply = await sendAction(deps.api, "auth.php?action=reset_password", {
        email,
        code,
        new_password: newPassword,
      });
      if (reply.api_key !== undefined && reply.api_key !== null) await storeApiKey(requireKey(reply));
    },
    async changePassword(oldPassword, newPassword) {
      await sendAction(deps.api, "auth.php?action=change_password", {
        old_password: oldPassword,
        new_password: newPassword,
      });
    },
    signOut: () => deps.secureStore.deleteAllExcept(KEY_STORE_ENTRY_PREFIXES),
  };
}
