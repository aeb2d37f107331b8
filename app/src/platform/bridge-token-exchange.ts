import { BRIDGE_SESSION_PATH } from "./bridge-protocol";

/**
 * Trades the bridge token that `npm start` put in the address's fragment ("#token=…") for the
 * bridge's HttpOnly cookie, and removes it from the address bar at once, before anything else
 * reads the address. Without a token in the address nothing happens (the cookie of this run may
 * already be set). Failures are reported to the caller, never thrown.
 */
export async function exchangeBridgeToken(
  location: Pick<Location, "hash" | "pathname" | "search">,
  history: Pick<History, "replaceState" | "state">,
  fetchFn: typeof fetch = fetch,
): Promise<"none" | "accepted" | "refused"> {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const token = params.get("token");
  if (!token) return "none";
  params.delete("token");
  const rest = params.toString();
  history.replaceState(history.state, "", `${location.pathname}${location.search}${rest ? `#${rest}` : ""}`);
  try {
    const res = await fetchFn(BRIDGE_SESSION_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token }),
      credentials: "same-origin",
      cache: "no-store",
    });
    return res.ok ? "accepted" : "refused";
  } catch {
    return "refused";
  }
}

/** What the bridge makes of the page's cookie; "unreachable" when it does not answer. */
export type BridgeSession = "current" | "stale" | "none" | "unreachable";

/**
 * Whether the bridge takes the cookie this page holds: "current" when it is this run's, "stale"
 * when it is of an earlier run (the bridge was started again since: a new token every start),
 * "none" without one, "unreachable" when the bridge does not answer (stopped, or not the bridge).
 */
export async function bridgeSession(fetchFn: typeof fetch = fetch): Promise<BridgeSession> {
  try {
    const res = await fetchFn(BRIDGE_SESSION_PATH, { credentials: "same-origin", cache: "no-store" });
    if (!res.ok) return "unreachable";
    const { cookie } = (await res.json()) as { cookie?: unknown };
    return cookie === "current" || cookie === "stale" || cookie === "none" ? cookie : "unreachable";
  } catch {
    return "unreachable";
  }
}
