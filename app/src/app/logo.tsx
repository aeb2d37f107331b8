/** "> tarnwell": the prompt in green, "tarn" in cyan, the rest in the main text colour. */
export function Logo(props: { size: number }) {
  return (
    <span className="tw-logo" style={{ fontSize: props.size }}>
      <span>{"> "}</span>
      <span>tarn</span>
      <span>well</span>
    </span>
  );
}
