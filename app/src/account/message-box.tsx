/*
 * Paints one hex colour three ways, solid for the text and with separate alphas for background and
 * border, while `kind` picks the role that assistive technology announces.
 */
import { withAlpha } from "../app/app-palette";
import "./account-screens.css";

/** A coloured box holding one message: red for failures, green for success. */
export function MessageBox(props: {
  text: string;
  hex: string;
  /**
   * Counted from 0 to 255: 25 becomes the suffix "19".
   */
  backgroundAlpha: number;
  borderAlpha: number;
  kind: "error" | "success";
}) {
  return (
    <div
      role={props.kind === "error" ? "alert" : "status"}
      data-kind={props.kind}
      className="tw-message-box"
      style={{
        background: withAlpha(props.hex, props.backgroundAlpha),
        border: `1px solid ${withAlpha(props.hex, props.borderAlpha)}`,
        color: props.hex,
      }}
    >
      {props.text}
    </div>
  );
}
