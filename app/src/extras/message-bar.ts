import type { ToastOptions } from "@ionic/react";
import "./message-bar.css";

/** The two colours a transient message bar comes in: success and failure. */
export type BarColour = "green" | "red";

/** Options for one transient message bar at the bottom of the screen. */
export function messageBar(message: string, colour: BarColour, durationMs: number): ToastOptions {
  return {
    message,
    duration: durationMs,
    position: "bottom",
    cssClass: ["tw-toast", `tw-bar-${colour}`],
    htmlAttributes: { "data-tw-bar": colour },
  };
}
