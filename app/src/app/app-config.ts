/** Run-time settings of the app, supplied by the page that serves it (`config.json` beside it). */
export interface AppConfig {
  /** Base URL of the cloud service; its "/api" path holds the actions. */
  cloudBaseUrl: string;
  /** Host of the pages "/privacy" and "/terms". */
  serviceHost: string;
  supportEmail: string;
  /** WebSocket address of the local bridge (browser build). */
  bridgeUrl: string;
}

export const DEFAULT_CONFIG: AppConfig = Object.freeze({
  cloudBaseUrl: "http://127.0.0.1:8081",
  serviceHost: "tarnwell.app",
  supportEmail: "support@tarnwell.app",
  bridgeUrl: "",
});

/** Keeps only well-typed, known members; everything else falls back to the defaults. */
export function parseAppConfig(value: unknown): AppConfig {
  const out: AppConfig = { ...DEFAULT_CONFIG };
  if (value && typeof value === "object") {
    for (const key of Object.keys(DEFAULT_CONFIG) as Array<keyof AppConfig>) {
      const member = (value as Record<string, unknown>)[key];
      if (typeof member === "string") out[key] = member;
    }
  }
  return Object.freeze(out);
}
