import { IonContent, IonPage } from "@ionic/react";
import { PlaceholderScreen } from "../app/placeholder-screen";

export function KnownHostsScreen() {
  return (
    <IonPage>
      <IonContent>
        <PlaceholderScreen name="Known Hosts" />
      </IonContent>
    </IonPage>
  );
}
