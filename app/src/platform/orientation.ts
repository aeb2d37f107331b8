import { ScreenOrientation as plugin } from "@capacitor/screen-orientation";
import { capacitorOrientation } from "./capacitor-adapters";

/** Portrait up and down, landscape left and right: every orientation is allowed. */
export const ScreenOrientation = capacitorOrientation(plugin);
