/*
 * Puts the shared settings content in an Ionic page with a header, whose back button goes to /home
 * when there is no earlier page to return to.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { SettingsScreen } from "./settings-screen";

/** The settings screen as its own page ("/settings"). */
export function SettingsPage() {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SettingsScreen />
      </IonContent>
    </IonPage>
  );
}
