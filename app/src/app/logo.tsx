import { color } from "./app-palette";

/** "> tarnwell": the prompt in green, "tarn" in cyan, the rest in the main text colour. */
export function Logo(props: { size: number }) {
  return (
    <span
      className="tw-logo"
      style={{ fontFamily: "monospace", fontWeight: 700, fontSize: props.size, whiteSpace: "pre" }}
    >
      <span style={{ color: "#10B981" }}>{"> "}</span>
      <span style={{ color: "#06B6D4" }}>tarn</span>
      <span style={{ color: color("onSurface") }}>well</span>
    </span>
  );
}
