import type { LifecyclePort } from "./lifecycle";

/** The page's lifecycle: "resumed" when the document becomes visible again; no back button. */
export const webLifecycle: LifecyclePort = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
  onBackButton: () => () => {},
};
