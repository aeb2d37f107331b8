/**
 * Back closes the top overlay first — the host editor, a sheet, a dialog, the host-key question
 * (which then counts as Cancel) — and only then leaves the page. The browser's back button moves
 * through history, so each overlay, once shown, puts one entry of its own on top of the page's
 * (same address, same router state, marked as ours): going back from it lands on the page's own
 * entry, and that step is kept from the router and closes the overlay instead. An overlay closed
 * another way takes its entry away again. Android's back button reaches `closeTopOverlay` through
 * the lifecycle port.
 */

/** The overlays back closes; message bars (toasts) are not among them. */
const OVERLAYS = ["ion-modal", "ion-alert", "ion-action-sheet", "ion-popover"];
const PRESENTED = [
  "ionModalWillPresent",
  "ionAlertWillPresent",
  "ionActionSheetWillPresent",
  "ionPopoverWillPresent",
];
const DISMISSED = [
  "ionModalDidDismiss",
  "ionAlertDidDismiss",
  "ionActionSheetDidDismiss",
  "ionPopoverDidDismiss",
];
const MARK = "twOverlayGuard";

type OverlayElement = HTMLElement & {
  readonly presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

interface Guard {
  readonly element: OverlayElement;
  readonly id: number;
  /** Closed by back: its entry is already gone. */
  closedByBack: boolean;
}

export interface BackGuard {
  /** Closes the overlay shown on top, if any; true when there was one. */
  closeTopOverlay(): boolean;
  dispose(): void;
}

function isOverlay(target: EventTarget | null): target is OverlayElement {
  const element = target as Partial<OverlayElement> | null;
  return (
    typeof element?.localName === "string" &&
    OVERLAYS.includes(element.localName) &&
    typeof element.dismiss === "function"
  );
}

function markOf(state: unknown): number | undefined {
  if (state === null || typeof state !== "object") return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  return typeof mark === "number" ? mark : undefined;
}

/** What the guard uses of the page's window (a test hands in its own). */
export type GuardedWindow = Pick<
  Window,
  "history" | "location" | "addEventListener" | "removeEventListener"
> & {
  document: Pick<Document, "addEventListener" | "removeEventListener">;
};

export function installBackGuard(win: GuardedWindow = window): BackGuard {
  const history = win.history;
  const guards: Guard[] = [];
  let nextId = 0;
  /** Steps back that we took ourselves, to drop an entry: the router never hears of them. */
  let ownSteps = 0;
  /** A step back we took to drop a dead entry, after which the device's press goes on a page. */
  let thenBack = false;

  /**
   * Forgets overlays that went away without a dismiss event reaching the page (a dialog whose
   * component was removed as it closed); true when there were any. Their entries are still in
   * history.
   */
  const prune = (): { stale: boolean; current: boolean } => {
    let stale = false;
    let current = false;
    for (let i = guards.length - 1; i >= 0; i--) {
      const guard = guards[i];
      if (guard && (!guard.element.isConnected || guard.element.presented === false)) {
        guards.splice(i, 1);
        if (guard.closedByBack) continue;
        stale = true;
        current ||= markOf(history.state) === guard.id;
      }
    }
    return { stale, current };
  };

  const dismiss = (guard: Guard) => {
    guard.element.dismiss(undefined, "cancel").catch(() => {});
  };

  const presented = (event: Event) => {
    if (!isOverlay(event.target) || guards.some((g) => g.element === event.target)) return;
    const id = ++nextId;
    const state: unknown = history.state;
    history.pushState(
      { ...(typeof state === "object" && state ? state : {}), [MARK]: id },
      "",
      win.location.href,
    );
    guards.push({ element: event.target, id, closedByBack: false });
  };

  const dismissed = (event: Event) => {
    const index = guards.findIndex((g) => g.element === event.target);
    const guard = guards[index];
    if (!guard) return;
    guards.splice(index, 1);
    // closed by a button or a tap outside: its entry goes, unless a page was opened on top of it
    // meanwhile (then the entry stays below that page and is skipped on the way back)
    if (!guard.closedByBack && markOf(history.state) === guard.id) {
      ownSteps++;
      history.back();
    }
  };

  const popped = (event: PopStateEvent) => {
    if (thenBack) {
      thenBack = false;
      event.stopImmediatePropagation();
      history.back();
      return;
    }
    if (ownSteps > 0) {
      ownSteps--;
      event.stopImmediatePropagation();
      return;
    }
    const { stale } = prune();
    const top = guards.findLast((g) => !g.closedByBack);
    if (top) {
      event.stopImmediatePropagation();
      top.closedByBack = true;
      dismiss(top);
      return;
    }
    if (stale || markOf(event.state) !== undefined) {
      // this step only left the entry of an overlay that is gone (or landed on one, under a page
      // opened meanwhile): the step the user asked for is the next one
      event.stopImmediatePropagation();
      history.back();
    }
  };

  for (const name of PRESENTED) win.document.addEventListener(name, presented);
  for (const name of DISMISSED) win.document.addEventListener(name, dismissed);
  // before the router's own listener, so that a step that closes an overlay never reaches it
  win.addEventListener("popstate", popped, { capture: true });

  return {
    closeTopOverlay() {
      const { current } = prune();
      const top = guards.findLast((g) => !g.closedByBack);
      if (!top && current) {
        // the page's entry is under a dead one: drop that, then go back a page
        thenBack = true;
        history.back();
        return true;
      }
      if (!top) return false;
      dismiss(top);
      return true;
    },
    dispose() {
      for (const name of PRESENTED) win.document.removeEventListener(name, presented);
      for (const name of DISMISSED) win.document.removeEventListener(name, dismissed);
      win.removeEventListener("popstate", popped, { capture: true });
    },
  };
}
