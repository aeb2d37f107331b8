import { IonContent, IonPage } from "@ionic/react";
import { type CSSProperties, useEffect } from "react";
import { color } from "./app-palette";
import { Colors } from "./colors";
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
      if (shown) navigation.replaceAll(destination);
    }, START_WAIT_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [container, navigation]);
  return (
    <IonPage className="tw-start">
      <IonContent style={{ "--background": Colors.night } as CSSProperties}>
        <div className="tw-start-column">
          <Logo size={32} />
          <div style={{ height: 24 }} />
          <div style={{ fontSize: 14, fontWeight: 500, letterSpacing: 1, color: color("onSurface") }}>
            Professional SSH Terminal
          </div>
          <div style={{ height: 4 }} />
          <div style={{ fontSize: 12, color: color("onSurfaceVariant") }}>Connect. Transfer. Monitor.</div>
          <div style={{ height: 48 }} />
          <div className="tw-spinner" role="progressbar" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
