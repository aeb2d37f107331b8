/*
 * Shows the logo and a spinner for START_WAIT_MS, then reads the stored key and replaces itself
 * with /home or /login.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useEffect } from "react";
import { useContainer } from "./container-context";
import { Logo } from "./logo";
import { useNavigation } from "./navigation";
import { START_WAIT_MS, startDestination } from "./start-decision";

export function StartScreen() {
  const container = useContainer();
  const navigation = useNavigation();
  useEffect(() => {
    let shown = true;
    const timer = setTimeout(async () => {
      if (!shown) return;
      const destination = await startDestination(container.platform.secureStore);
      // Tested again because the screen can go away during the read, when clearing the timer no
      // longer helps.
      if (shown) navigation.replaceAll(destination);
    }, START_WAIT_MS);
    // Also runs when container or navigation changes identity, which starts the wait afresh.
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [container, navigation]);
  return (
    <IonPage className="tw-start">
      <IonContent className="tw-start-content">
        <div className="tw-start-column">
          <Logo size={32} />
          <div className="tw-start-tagline">Professional SSH Terminal</div>
          <div className="tw-start-motto">Connect. Transfer. Monitor.</div>
          <div className="tw-spinner" role="progressbar" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
