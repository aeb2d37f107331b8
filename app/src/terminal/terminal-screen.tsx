import { IonContent, IonPage } from "@ionic/react";
import { PlaceholderScreen } from "../app/placeholder-screen";
import type { ArgumentMap } from "../app/route-arguments";

export function TerminalScreen(props: { request: ArgumentMap }) {
  return (
    <IonPage>
      <IonContent>
        <PlaceholderScreen name="Terminal" />
        <div hidden data-request-host={String(props.request.hostname ?? "")} />
      </IonContent>
    </IonPage>
  );
}
