/*
 * Walks the user through a password reset in stages held by two flags: an address form, then a
 * code and password form once `codeSent` is set, then a login button once `resetDone` is set.
 * `sendCode` and `reset` take the same path: check the input, mark the screen busy and clear both
 * messages, await the account service, then show a success text or the failure. Neither flag is
 * set back, so starting over needs a new mount. The address from the first form stays in state and
 * is sent again with the code.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useContainer } from "../app/container-context";
import * as icons from "../app/icons";
import { Logo } from "../app/logo";
import { AccountField } from "./account-field";
import { MessageBox } from "./message-box";
import { codeCheck, withoutExceptionPrefix } from "./reset-checks";
import "./account-screens.css";
import { Colors } from "../app/colors";

/** Asks for a reset code by e-mail, then sets a new password with it; moves forward only. */
export function ForgotPasswordScreen() {
  const { account } = useContainer();
  const router = useIonRouter();
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [resetDone, setResetDone] = useState(false);
  // A ref, so that a request finishing after the screen is gone reads the present value; a state
  // value would be frozen in the render that started the request.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode, in development, runs the effect, its cleanup and
    // the effect once more on the same ref; without this line it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** "Send Reset Code" and "Resend code". */
  async function sendCode() {
    // An address of spaces alone becomes "" and stops here, before any request.
    const address = email.trim();
    if (address === "") {
      setErrorText("Enter your email");
      return;
    }
    setBusy(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      await account.requestPasswordReset(address);
      if (!shown.current) return;
      // Swaps the address form for the code form. After a resend it is already true and only the
      // message comes back.
      setCodeSent(true);
      setSuccessText("Reset code sent to your email. Check your inbox.");
    } catch (error) {
      // A failure whose text form is "Exception: Code expired" is shown as "Code expired".
      if (shown.current) setErrorText(withoutExceptionPrefix(error));
    } finally {
      // Runs after success, failure and the early return alike, so a mounted screen gets its
      // button back in each case.
      if (shown.current) setBusy(false);
    }
  }

  async function reset() {
    // The password is checked untrimmed: "abcde" is stopped with 5 characters, while "abcd"
    // followed by two spaces counts 6 and passes.
    const problem = codeCheck(code.trim(), newPassword);
    if (problem) {
      setErrorText(problem);
      return;
    }
    setBusy(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      // The code is trimmed just as it was for the check, and the password goes out exactly as
      // typed, spaces included.
      await account.resetPassword(email.trim(), code.trim(), newPassword);
      if (!shown.current) return;
      // The render tests this flag before `codeSent`, so the login button replaces the code form
      // although `codeSent` is still true.
      setResetDone(true);
      setSuccessText("Password reset successful! You can now login.");
    } catch (error) {
      if (shown.current) setErrorText(withoutExceptionPrefix(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  /** Back to the sign-in screen that opened this one; a fresh one when there is none beneath. */
  function goToLogin() {
    // In the second case the login route replaces this page's history entry, so going back from it
    // does not return to the finished form.
    if (router.canGoBack()) router.goBack();
    else router.push("/login", "root", "replace");
  }

  const spinner = <IonSpinner name="circular" aria-label="Working" className="tw-account-spinner" />;
  const line = (text: string) => <div className="tw-reset-line">{text}</div>;

  return (
    <IonPage className="tw-reset">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/login" />
          </IonButtons>
          <IonTitle>Reset Password</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tw-account-column tw-account-column-wide">
          <div className="tw-account-logo">
            <Logo size={24} />
          </div>
          {errorText !== null && (
            <MessageBox
              kind="error"
              text={errorText}
              hex={Colors.red}
              backgroundAlpha={25}
              borderAlpha={60}
            />
          )}
          {successText !== null && (
            <MessageBox
              kind="success"
              text={successText}
              hex={Colors.green}
              backgroundAlpha={25}
              borderAlpha={60}
            />
          )}
          {resetDone ? (
            <IonButton className="tw-account-button" expand="block" onClick={goToLogin}>
              Go to Login
            </IonButton>
          ) : !codeSent ? (
            <>
              {line("Enter your email address")}
              <AccountField
                icon={icons.mailFilled}
                className="tw-themed-field"
                hint="you@example.com"
                type="email"
                inputMode="email"
                value={email}
                onChange={setEmail}
                autocomplete="email"
              />
              <IonButton className="tw-account-button" expand="block" disabled={busy} onClick={sendCode}>
                {busy ? spinner : "Send Reset Code"}
              </IonButton>
            </>
          ) : (
            <>
              {line("Enter the 6-digit code and your new password")}
              <AccountField
                className="tw-code-field tw-themed-field"
                hint="000000"
                inputMode="numeric"
                maxlength={6}
                value={code}
                onChange={setCode}
                autocomplete="one-time-code"
              />
              <AccountField
                className="tw-themed-field"
                icon={icons.lockFilled}
                hint="New password (min 6 chars)"
                type="password"
                value={newPassword}
                onChange={setNewPassword}
                autocomplete="new-password"
              />
              <IonButton className="tw-account-button" expand="block" disabled={busy} onClick={reset}>
                {busy ? spinner : "Reset Password"}
              </IonButton>
              <IonButton fill="clear" className="tw-account-link" onClick={sendCode}>
                Resend code
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
