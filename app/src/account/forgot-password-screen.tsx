import { IonContent, IonPage } from "@ionic/react";
import { PlaceholderScreen } from "../app/placeholder-screen";

export function ForgotPasswordScreen() {
  return (
    <IonPage>
      <IonContent>
        <PlaceholderScreen name="Reset password" />
      </IonContent>
    </IonPage>
  );
}
