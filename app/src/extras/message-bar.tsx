import "./message-bar.css";
import { IonToast } from "@ionic/react";
import { type ReactNode, useCallback, useRef, useState } from "react";

/** The two colours a transient message bar comes in: success and failure. */
export type BarColour = "green" | "red";

interface Bar {
  id: number;
  text: string;
  colour: BarColour;
  durationMs: number;
}

/**
 * One transient message bar at the bottom of the screen. Showing a new bar replaces the one on
 * show at once (Ionic's own toast hook drops a bar asked for while another is still up).
 */
export function useMessageBar(): [
  show: (text: string, colour: BarColour, durationMs: number) => void,
  ReactNode,
] {
  const [bar, setBar] = useState<Bar>();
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
      cssClass={["tw-toast", `tw-bar-${bar.colour}`]}
      htmlAttributes={{ "data-tw-bar": bar.colour }}
      onDidDismiss={() => setBar((current) => (current?.id === bar.id ? undefined : current))}
    />
  );
  return [show, element];
}
