import { IonInput } from "@ionic/react";
import { MaterialIcon } from "../app/material-icon";
import "./account-screens.css";
import { Colors } from "../app/colors";

/** One filled field of the sign-in and reset screens: icon, hint inside the empty field, value. */
export function AccountField(props: {
  icon?: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  type?: "text" | "email" | "password";
  inputMode?: "text" | "email" | "numeric";
  maxlength?: number;
  className?: string;
  autocomplete?: "email" | "current-password" | "new-password" | "name" | "off" | "one-time-code";
}) {
  return (
    <div className={`tw-account-field ${props.className ?? ""}`}>
      {props.icon && <MaterialIcon svg={props.icon} size={20} color={Colors.mist} />}
      <IonInput
        aria-label={props.hint}
        placeholder={props.hint}
        value={props.value}
        type={props.type ?? "text"}
        inputmode={props.inputMode}
        maxlength={props.maxlength}
        autocomplete={props.autocomplete}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => props.onChange(String(e.detail.value ?? ""))}
      />
    </div>
  );
}
