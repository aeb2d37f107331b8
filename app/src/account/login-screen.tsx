/*
 * Shows one form for both signing in and registering, with `isLoginMode` choosing the fields, the
 * labels and the service call. `submit` marks the form busy, awaits the account service and then
 * moves to "/home"; a failure is shown as text above the fields instead. The typed values are held
 * here and not in the fields, so switching modes keeps them, even a display name whose field is
 * hidden.
 */
import { IonButton, IonContent, IonPage, IonSpinner, useIonViewWillEnter } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useContainer } from "../app/container-context";
import * as icons from "../app/icons";
import { Logo } from "../app/logo";
import { useNavigation } from "../app/navigation";
import { AccountField } from "./account-field";
import { MessageBox } from "./message-box";
import "./account-screens.css";
import { Colors } from "../app/colors";

const RED = Colors.red;

/** Sign in to an existing account or register a new one, then open "/home" in this screen's place. */
export function LoginScreen() {
  const { account } = useContainer();
  const navigation = useNavigation();
  const [isLoginMode, setLoginMode] = useState(true);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Tells whether the component is mounted, not whether it is the page on view. `submit` reads it
  // after its await, when the values of its own render may be out of date.
  const shown = useRef(true);
  // Back on show (after a password reset, or back from it): the failed attempt's message and
  // password are stale. The e-mail stays.
  useIonViewWillEnter(() => {
    // Ionic's enter event is used because a page can stay mounted beneath another one, and a mount
    // effect would not run again on the way back.
    setErrorText(null);
    setPassword("");
  });
  useEffect(() => {
    // Needed when React's Strict Mode repeats the effect in development: the cleanup in between
    // has set the ref to false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function submit() {
    // Disables the button until the call settles, so a second press does not send the form twice.
    setBusy(true);
    setErrorText(null);
    try {
      // No field is checked here: the service answers empty values itself.
      if (isLoginMode) await account.login(email.trim(), password);
      else await account.register(email.trim(), password, displayName.trim());
      // Reached only when the service call did not throw. With the screen gone, a late reply must
      // not pull the user to "/home" from wherever they are now.
      if (shown.current) navigation.replaceAll("/home");
    } catch (error) {
      // Nothing is stripped from the text here: a plain `Error` with the message "Wrong password"
      // reads "Error: Wrong password".
      if (shown.current) setErrorText(String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  return (
    <IonPage className="tw-login">
      <IonContent className="tw-login-content">
        <div className="tw-login-center">
          <div className="tw-account-column">
            <div className="tw-account-logo">
              <Logo size={32} />
              <div className="tw-login-tagline">Professional SSH Terminal</div>
            </div>
            <div className="tw-mode-switch" role="tablist">
              <ModeButton label="Login" selected={isLoginMode} onSelect={() => setLoginMode(true)} />
              <ModeButton label="Register" selected={!isLoginMode} onSelect={() => setLoginMode(false)} />
            </div>
            {errorText !== null && (
              <MessageBox kind="error" text={errorText} hex={RED} backgroundAlpha={26} borderAlpha={77} />
            )}
            {!isLoginMode && (
              <AccountField
                icon={icons.personFilled}
                hint="Display Name"
                value={displayName}
                onChange={setDisplayName}
                autocomplete="name"
              />
            )}
            <AccountField
              icon={icons.mailFilled}
              hint="Email"
              type="email"
              inputMode="email"
              value={email}
              onChange={setEmail}
              autocomplete="email"
            />
            <AccountField
              icon={icons.lockFilled}
              hint="Password"
              type="password"
              value={password}
              onChange={setPassword}
              autocomplete={isLoginMode ? "current-password" : "new-password"}
            />
            <IonButton className="tw-account-button" expand="block" disabled={busy} onClick={submit}>
              {busy ? (
                <IonSpinner name="circular" aria-label="Working" className="tw-account-spinner" />
              ) : isLoginMode ? (
                "Sign In"
              ) : (
                "Create Account"
              )}
            </IonButton>
            {isLoginMode && (
              <IonButton
                fill="clear"
                className="tw-account-link"
                onClick={() => navigation.push("/forgot-password")}
              >
                Forgot Password?
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * One tab of the mode switch, without state of its own. `selected` follows `isLoginMode`, so
 * exactly one of the two tabs is marked, and `onSelect` sets a fixed mode instead of toggling, so
 * pressing the marked tab changes nothing.
 */
function ModeButton(props: { label: string; selected: boolean; onSelect(): void }) {
  return (
    <button type="button" role="tab" aria-selected={props.selected} onClick={props.onSelect}>
      {props.label}
    </button>
  );
}
