import type { SecureStore } from "../platform/secure-store";

export const START_WAIT_MS = 2000;

/** A stored, non-empty api key counts as signed in; the key is not checked with the service. */
export async function startDestination(store: SecureStore): Promise<"/home" | "/login"> {
  try {
    const key = await store.read("api_key");
    return key ? "/home" : "/login";
  } catch {
    return "/login";
  }
}
