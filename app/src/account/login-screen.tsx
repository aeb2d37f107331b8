import { IonContent, IonPage } from "@ionic/react";
import { PlaceholderScreen } from "../app/placeholder-screen";

export function LoginScreen() {
  return (
    <IonPage>
      <IonContent>
        <PlaceholderScreen name="Sign in" />
      </IonContent>
    </IonPage>
  );
}
