import { color } from "./app-palette";
import { Colors } from "./colors";

/** "> tarnwell": the prompt in green, "tarn" in cyan, the rest in the main text colour. */
export function Logo(props: { size: number }) {
  return (
    <span
      className="tw-logo"
      style={{ fontFamily: "monospace", fontWeight: 700, fontSize: props.size, whiteSpace: "pre" }}
    >
      <span style={{ color: Colors.green }}>{"> "}</span>
      <span style={{ color: Colors.cyan }}>tarn</span>
      <span style={{ color: color("onSurface") }}>well</span>
    </span>
  );
}
