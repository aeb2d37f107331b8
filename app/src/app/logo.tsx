/** "> tarnwell": the prompt in green, "tarn" in cyan, the rest in the main text colour. */
export function Logo(props: { size: number }) {
  return (
    <span className="tw-logo" style={{ fontSize: props.size }}>
      <span className="tw-logo-prompt">{"> "}</span>
      <span className="tw-logo-tarn">tarn</span>
      <span className="tw-logo-well">well</span>
    </span>
  );
}
