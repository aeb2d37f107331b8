/*
 * Tests the back guard against a hand-made window, where the order of history entries and popstate
 * events can be followed exactly. `page` builds the history, installs the guard and then adds a
 * listener in the router's place, so `routerSaw` holds just the steps the guard let through. The
 * tests present overlays, close them or go back, wait with `settle` for queued events, and then
 * check the position, the roles given to `dismiss` or the router's record. A presented overlay is
 * expected to hold a history entry of its own.
 */
import { describe, expect, it } from "vitest";
import { type GuardedWindow, installBackGuard } from "./back-guard";

/**
 * A window with a history of its own: entries, pushState, back (whose popstate comes on a later
 * turn, as in a browser), and a router listening after the guard, recording what reaches it.
 */
function page() {
  const entries: unknown[] = [{ idx: 0 }];
  let at = 0;
  const windowEvents = new EventTarget();
  const document = new EventTarget();
  const routerSaw: unknown[] = [];
  const history = {
    get state() {
      return entries[at];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // Drops the entries ahead of the current one, as a browser does: at position 0 of three, two
      // are removed and the new one added, leaving two.
      entries.splice(at + 1, entries.length, state);
      at++;
    },
    back() {
      // On the first entry there is nowhere to go, and no event is sent.
      if (at === 0) return;
      at--;
      // Taken now, while the event comes later, so another move in between does not change what
      // this event reports.
      const state = entries[at];
      queueMicrotask(() => {
        const event = new Event("popstate") as PopStateEvent;
        // The cast adds nothing at run time: a plain `Event` has no `state`, so it is defined by
        // hand.
        Object.defineProperty(event, "state", { value: state });
        windowEvents.dispatchEvent(event);
      });
    },
  };
  const win = {
    history,
    location: { href: "http://app/home" },
    document,
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
  } as unknown as GuardedWindow;
  // Must come before the router's listener below: listeners on one target run in the order they
  // were added, so only an earlier one can keep an event from it.
  const guard = installBackGuard(win);
  windowEvents.addEventListener("popstate", (event) => routerSaw.push((event as PopStateEvent).state));

  /** An Ionic overlay: presented, then dismissed by a button or by the guard. */
  function overlay(name = "ion-modal") {
    const fire = (type: string) => {
      const event = new Event(type);
      // Dispatching would make `document` the target; this own property shows the overlay instead,
      // as when an event bubbles up from it.
      Object.defineProperty(event, "target", { value: element });
      document.dispatchEvent(event);
    };
    const element = Object.assign(new EventTarget(), {
      localName: name,
      isConnected: true,
      presented: false,
      dismissedWith: [] as unknown[],
      // The body has no await, so the role is recorded and the event fired before the caller gets
      // its promise; a test can check `dismissedWith` at once.
      async dismiss(_data?: unknown, role?: string) {
        element.dismissedWith.push(role);
        element.presented = false;
        fire(`${eventName(name)}DidDismiss`);
        return true;
      },
    });
    return {
      element,
      present() {
        element.presented = true;
        fire(`${eventName(name)}WillPresent`);
      },
      /** Closed by its own button: Ionic fires the dismiss event. */
      close() {
        element.presented = false;
        fire(`${eventName(name)}DidDismiss`);
      },
      /** Removed with its component, no event reaching the page. */
      vanish() {
        // Only the fields change and nothing is fired, so the element itself is the sole sign that
        // the overlay has gone.
        element.presented = false;
        element.isConnected = false;
      },
    };
  }
  // A timer runs after the pending microtasks, including those they queue in turn, so the popstate
  // events of earlier steps have been delivered by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { guard, history, overlay, routerSaw, settle, position: () => at };
}

function eventName(tag: string): string {
  // "ion-modal" gives "modal" and then "ionModal"; a tag of more parts such as "ion-action-sheet"
  // gives "ionActionSheet".
  const base = tag.replace(/^ion-/, "").replace(/-(\w)/g, (_m, c: string) => c.toUpperCase());
  return `ion${base[0]?.toUpperCase()}${base.slice(1)}`;
}

describe("back closes the top overlay first", () => {
  it("the browser's back closes the overlay, not the page, and the router never hears of it", async () => {
    const p = page();
    p.history.pushState({ idx: 1 });
    const editor = p.overlay();
    editor.present();
    // The first page, the pushed page and the overlay's own entry.
    expect(p.history.length).toBe(3);
    p.history.back();
    await p.settle();
    expect(editor.element.dismissedWith).toEqual(["cancel"]);
    expect(p.routerSaw).toEqual([]);
    // the next back is the page's own
    p.history.back();
    await p.settle();
    expect(p.routerSaw).toEqual([{ idx: 0 }]);
  });

  it("an overlay closed by its button takes its entry away, unseen by the router", async () => {
    const p = page();
    const dialog = p.overlay("ion-alert");
    dialog.present();
    dialog.close();
    await p.settle();
    expect(p.position()).toBe(0);
    expect(p.routerSaw).toEqual([]);
  });

  it("nested overlays close one per back, the top one first", async () => {
    const p = page();
    const sheet = p.overlay();
    const question = p.overlay("ion-alert");
    sheet.present();
    question.present();
    p.history.back();
    await p.settle();
    expect(question.element.dismissedWith).toEqual(["cancel"]);
    // The first back uses up the alert's entry alone; the sheet keeps its entry and stays open for
    // the next one.
    expect(sheet.element.dismissedWith).toEqual([]);
    p.history.back();
    await p.settle();
    expect(sheet.element.dismissedWith).toEqual(["cancel"]);
    expect(p.routerSaw).toEqual([]);
  });

  it("the device's back button closes the top overlay and says so; with none it leaves the press to the page", async () => {
    const p = page();
    expect(p.guard.closeTopOverlay()).toBe(false);
    const editor = p.overlay();
    editor.present();
    expect(p.guard.closeTopOverlay()).toBe(true);
    expect(editor.element.dismissedWith).toEqual(["cancel"]);
    await p.settle();
    // its dismissal took the entry away
    expect(p.position()).toBe(0);
    expect(p.routerSaw).toEqual([]);
  });

  it("an overlay gone without its event costs no back press: the step goes on to the page", async () => {
    const p = page();
    p.history.pushState({ idx: 1 });
    const question = p.overlay("ion-alert");
    question.present();
    question.vanish();
    p.history.back();
    await p.settle();
    // One back goes from position 2 to 1, the vanished overlay's entry; the further step to 0
    // sends its own event, which the second wait allows for.
    await p.settle();
    // the overlay's entry and then the page's: the router sees the step back to the first page
    expect(p.position()).toBe(0);
    expect(p.routerSaw).toEqual([{ idx: 0 }]);
  });

  it("the same for the device's back button: one press, one page back", async () => {
    const p = page();
    p.history.pushState({ idx: 1 });
    const question = p.overlay("ion-alert");
    question.present();
    question.vanish();
    // True with no overlay left to dismiss, because the guard uses the press for the step back
    // itself.
    expect(p.guard.closeTopOverlay()).toBe(true);
    await p.settle();
    await p.settle();
    expect(p.position()).toBe(0);
    expect(p.routerSaw).toEqual([{ idx: 0 }]);
    // nothing on top any more: the press is the page's
    expect(p.guard.closeTopOverlay()).toBe(false);
  });

  it("a page opened from an overlay: back from it skips the overlay's old entry", async () => {
    const p = page();
    const dialog = p.overlay();
    dialog.present();
    // the dialog's Connect opens a page, then the dialog finishes closing
    p.history.pushState({ idx: 1 });
    dialog.close();
    await p.settle();
    // The entries are now the first page at 0, the overlay's at 1 and the new page at 2. Closing
    // the dialog must not step back here, as that would leave the page just opened.
    expect(p.position()).toBe(2);
    p.history.back();
    await p.settle();
    await p.settle();
    // One back from 2 ends at 0: the old entry at 1 is passed over, and the router hears only of
    // the arrival at the first page.
    expect(p.position()).toBe(0);
    expect(p.routerSaw).toEqual([{ idx: 0 }]);
  });
});
