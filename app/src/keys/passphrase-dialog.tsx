import { IonAlert } from "@ionic/react";
import { useEffect, useState } from "react";
import { useContainer } from "../app/container-context";
import { type PassphraseQuestion, passphrasePromptsOf } from "./key-holder";

/** Asks for the passphrase of a protected SSH key when a connection needs it, one question at a time. */
export function PassphraseDialog() {
  const container = useContainer();
  const [question, setQuestion] = useState<PassphraseQuestion | undefined>();
  useEffect(() => passphrasePromptsOf(container).listen(setQuestion), [container]);
  return (
    <IonAlert
      isOpen={question !== undefined}
      header="Key passphrase"
      message={
        question
          ? `${question.wrong ? "Wrong passphrase. " : ""}Enter the passphrase of the key "${question.key.name}".`
          : ""
      }
      inputs={[
        {
          name: "passphrase",
          type: "password",
          placeholder: "Passphrase",
          attributes: { autocomplete: "off" },
        },
      ]}
      buttons={[
        { text: "Cancel", role: "cancel", handler: () => question?.answer(null, false) },
        {
          text: "Unlock",
          handler: (values: { passphrase?: string }) => {
            question?.answer(values?.passphrase ?? "", false);
          },
        },
      ]}
      onDidDismiss={(event) => {
        // a dismissal without a button (back gesture) counts as Cancel
        if (event.detail.role === "backdrop") question?.answer(null, false);
      }}
    />
  );
}
