import "./message-bar.css";
import { IonToast } from "@ionic/react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { homeTabBar } from "../app/home-tab-bar";

/** The two colours a transient message bar comes in: success and failure. */
export type BarColour = "green" | "red";

interface Bar {
  id: number;
  text: string;
  colour: BarColour;
  durationMs: number;
}

/** The top edge of a toast's bar once the bar is laid out. */
function topOf(toast: HTMLElement): number | undefined {
  const box = toast.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
  return box && box.height > 0 ? box.top : undefined;
}

/**
 * One transient message bar at the bottom of the screen, above the home screen's tab bar when
 * there is one. Showing a new bar replaces the one on show at once (Ionic's own toast hook drops a
 * bar asked for while another is still up). The third value is the top edge of the bar on show, in
 * pixels from the top of the window, so that a screen can lift what the bar would cover.
 */
export function useMessageBar(): [
  show: (text: string, colour: BarColour, durationMs: number) => void,
  ReactNode,
  barTop: number | undefined,
] {
  const [bar, setBar] = useState<Bar>();
  const [barTop, setBarTop] = useState<number>();
  const ids = useRef(0);
  const show = useCallback((text: string, colour: BarColour, durationMs: number) => {
    ids.current += 1;
    setBar({ id: ids.current, text, colour, durationMs });
  }, []);
  const element = bar && (
    <IonToast
      key={bar.id}
      isOpen
      message={bar.text}
      duration={bar.durationMs}
      position="bottom"
      positionAnchor={homeTabBar()}
      cssClass={["tw-toast", `tw-bar-${bar.colour}`]}
      htmlAttributes={{ "data-tw-bar": bar.colour }}
      // the bar's place is known once it is in (it is placed by its entry animation)
      onDidPresent={(event) => setBarTop((top) => topOf(event.target as HTMLElement) ?? top)}
      onWillDismiss={() => setBarTop((top) => (ids.current === bar.id ? undefined : top))}
      onDidDismiss={() => setBar((current) => (current?.id === bar.id ? undefined : current))}
    />
  );
  return [show, element, barTop];
}
