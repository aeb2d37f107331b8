import { Colors } from "../app/colors";

/** The colours that carry meaning on the monitor screen and the overview. */
export const MONITOR_COLORS = Object.freeze({
  green: Colors.green,
  amber: Colors.amber,
  red: Colors.red,
  cyan: Colors.cyan,
  violet: Colors.violet,
});
