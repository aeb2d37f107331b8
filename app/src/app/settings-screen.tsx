/*
 * Draws the settings content and carries out its actions through the container and the navigation.
 * Theme, dark mode and font size are not copied into local state: the controls show the record
 * taken from the preferences and ask the preferences for each change. The password dialog hands
 * two texts to the screen, which calls the account and reports the outcome in a toast. A mounted
 * flag, set and cleared by the effect, is tested after each awaited account call, so a late result
 * neither shows a message nor navigates.
 */
import { IonButton, IonModal, IonToast } from "@ionic/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AccountField } from "../account/account-field";
import { APP_VERSION } from "../account/device-information";
import { color } from "./app-palette";
import { useContainer, useHolder } from "./container-context";
import { FontSizeControl } from "./font-size-control";
import { homeTabBar } from "./home-tab-bar";
import * as icons from "./icons";
import { MaterialIcon } from "./material-icon";
import { useNavigation } from "./navigation";
import { TerminalThemeTable } from "./terminal-palette";
import { TerminalThemePicker } from "./theme-picker";
import "./settings-screen.css";

/**
 * Label and value pairs in display order. The label is also the React key of its row, so labels
 * must stay unique.
 */
const ABOUT: ReadonlyArray<[string, string]> = [
  ["App", "Tarnwell"],
  ["Version", APP_VERSION],
  ["Developer", "Ashgrove Labs"],
  ["License", "MIT"],
];

/** Links: the deep cyan on the light page, a lighter cyan on the dark cards (where the deep cyan reads at 2.7:1). */
const LINK_BLUE = "var(--tw-link-text)";

/**
 * The message on show in the toast; the screen holds null while there is none.
 */
interface Bar {
  message: string;
  colour: "green" | "red";
  /**
   * Serves as the toast's React key, so a later message mounts a new toast with its own full
   * duration instead of changing the text of the one already showing.
   */
  id: number;
}

/** Appearance, about, links, password change and sign-out; the Settings tab and "/settings". */
export function SettingsScreen() {
  const container = useContainer();
  const navigation = useNavigation();
  const preferences = container.preferences;
  const record = useHolder(preferences.state);
  const [table] = useState(() => TerminalThemeTable);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [bar, setBar] = useState<Bar | null>(null);
  // A ref, not state: an async action keeps the variables of the render that started it, and only
  // a ref lets it see that the screen has gone since then.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs effect, cleanup and
    // effect again on mount in development, and without this line the flag would stay false from
    // then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Does nothing once the screen is unmounted, so callers that have awaited something may call it
  // without a test of their own.
  const showBar = (message: string, colour: Bar["colour"]) => {
    if (shown.current) setBar({ message, colour, id: Date.now() });
  };

  /** Started and not waited for; whatever the outcome, nothing is shown. */
  function open(target: string) {
    // The constructor throws on text that is not a URL, for example when the configured host
    // contains a space; the tap then has no effect.
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return;
    }
    // The caller does not wait, so the rejection has to be caught here or it would surface as an
    // unhandled one.
    container.platform.links.open(url).catch(() => {});
  }

  // Closes the dialog only on success. After a failure it stays mounted with both texts still in
  // its fields, so the user can correct them and try again. Errors end here as a red bar, which
  // means the returned promise does not reject and the dialog may drop it.
  async function changePassword(current: string, next: string) {
    try {
      await container.account.changePassword(current, next);
      // The user may have left during the request; showBar has its own test, but closing the
      // dialog has not.
      if (!shown.current) return;
      setDialogOpen(false);
      showBar("Password changed successfully", "green");
    } catch (error) {
      showBar(`Error: ${String(error)}`, "red");
    }
  }

  // Waits for the sign-out before moving to /login, so a failed one leaves the user on this screen
  // and able to press the button again.
  async function logout() {
    try {
      await container.account.signOut();
    } catch {
      return; // the screen stays; nothing is reported
    }
    // If the screen was unmounted during the request, the user is already elsewhere and is not
    // pulled to the login page.
    if (shown.current) navigation.replaceAll("/login");
  }

  const { serviceHost, supportEmail } = container.config;
  // The modal and the toast can also be dismissed by Ionic itself, by the backdrop or after 4000
  // ms. Their onDidDismiss handlers bring dialogOpen and bar back in step; without them the state
  // would still say open, and the next request to open the dialog would change nothing. While bar
  // is null the toast is closed and its class falls back to the red variant.
  return (
    <div className="tw-settings">
      <Heading>Terminal Theme</Heading>
      <TerminalThemePicker
        table={table}
        selected={record.terminal_theme}
        dark={record.dark_mode}
        onSelect={(name) => void preferences.setTerminalTheme(name)}
      />

      <Heading>Appearance</Heading>
      <div className="tw-card">
        {/* The switch shows the published record; the row (and the switch in it) asks for a toggle. */}
        <button
          type="button"
          className="tw-settings-row"
          role="switch"
          aria-checked={record.dark_mode}
          aria-label="Dark Mode"
          onClick={() => void preferences.toggleDarkMode()}
        >
          <MaterialIcon
            svg={record.dark_mode ? icons.darkModeFilled : icons.lightModeFilled}
            color={color("primary")}
            className="tw-settings-row-icon"
          />
          <span className="tw-settings-row-text">
            <span className="tw-settings-row-title">Dark Mode</span>
            <span className="tw-settings-row-hint">Switch between dark and light theme</span>
          </span>
          {/* drawn, not a second control: the row itself is the switch */}
          <span className="tw-switch-look" data-on={record.dark_mode} aria-hidden="true">
            <span className="tw-switch-knob" />
          </span>
        </button>
        <div className="tw-settings-divider" />
        <FontSizeControl size={record.font_size} onChange={(size) => void preferences.setFontSize(size)} />
      </div>

      <Heading>SSH</Heading>
      <div className="tw-card">
        <button type="button" className="tw-settings-row" onClick={() => navigation.push("/known-hosts")}>
          <MaterialIcon
            svg={icons.fingerprintFilled}
            color={color("primary")}
            className="tw-settings-row-icon"
          />
          <span className="tw-settings-row-text">
            <span className="tw-settings-row-title">Known Hosts</span>
            <span className="tw-settings-row-hint">Host keys this device has accepted</span>
          </span>
          <MaterialIcon svg={icons.chevronRightFilled} size={20} color={color("onSurfaceVariant")} />
        </button>
        <div className="tw-settings-divider" />
        <button type="button" className="tw-settings-row" onClick={() => navigation.push("/ssh-keys")}>
          <MaterialIcon svg={icons.keyFilled} color={color("primary")} className="tw-settings-row-icon" />
          <span className="tw-settings-row-text">
            <span className="tw-settings-row-title">SSH Keys</span>
            <span className="tw-settings-row-hint">Keys this device signs in with</span>
          </span>
          <MaterialIcon svg={icons.chevronRightFilled} size={20} color={color("onSurfaceVariant")} />
        </button>
      </div>

      <Heading>About</Heading>
      <div className="tw-card tw-about">
        {ABOUT.map(([label, value]) => (
          <div key={label} className="tw-about-row">
            <span className="tw-about-label">{label}</span>
            <span className="tw-about-value">{value}</span>
          </div>
        ))}
      </div>

      <div className="tw-card tw-settings-links">
        <LinkRow
          icon={icons.privacyTipFilled}
          title="Privacy Policy"
          onOpen={() => open(`https://${serviceHost}/privacy`)}
        />
        <div className="tw-settings-rule" />
        <LinkRow
          icon={icons.descriptionFilled}
          title="Terms & Conditions"
          onOpen={() => open(`https://${serviceHost}/terms`)}
        />
      </div>

      <Heading>Support</Heading>
      <div className="tw-card">
        <LinkRow
          icon={icons.supportAgentFilled}
          title="Contact Support"
          subtitle={supportEmail}
          onOpen={() => open(`mailto:${supportEmail}`)}
        />
      </div>

      <IonButton
        className="tw-settings-button tw-settings-change"
        fill="outline"
        expand="block"
        onClick={() => setDialogOpen(true)}
      >
        <MaterialIcon svg={icons.keyFilled} size={20} className="tw-settings-button-icon" />
        Change Password
      </IonButton>
      <IonButton
        className="tw-settings-button tw-settings-logout"
        fill="outline"
        expand="block"
        onClick={logout}
      >
        Logout
      </IonButton>

      <IonModal
        className="tw-dialog"
        aria-label="Change Password"
        isOpen={dialogOpen}
        onDidDismiss={() => setDialogOpen(false)}
      >
        {dialogOpen && <PasswordDialog onCancel={() => setDialogOpen(false)} onChange={changePassword} />}
      </IonModal>
      <IonToast
        key={bar?.id}
        isOpen={bar !== null}
        message={bar?.message}
        duration={4000}
        position="bottom"
        positionAnchor={homeTabBar()}
        className={`tw-toast tw-settings-bar tw-settings-bar-${bar?.colour ?? "red"}`}
        onDidDismiss={() => setBar(null)}
      />
    </div>
  );
}

function Heading(props: { children: ReactNode }) {
  return <div className="tw-section-heading">{props.children}</div>;
}

/**
 * The whole row is a single button, so the icons and texts are not separate targets. A missing or
 * empty subtitle leaves out the second line.
 */
function LinkRow(props: { icon: string; title: string; subtitle?: string; onOpen(): void }) {
  return (
    <button type="button" className="tw-settings-row" onClick={props.onOpen}>
      <MaterialIcon svg={props.icon} color={LINK_BLUE} className="tw-settings-row-icon" />
      <span className="tw-settings-row-text">
        <span className="tw-settings-row-title">{props.title}</span>
        {props.subtitle && <span className="tw-settings-row-link">{props.subtitle}</span>}
      </span>
      <MaterialIcon svg={icons.openInNewFilled} size={16} color={color("onSurfaceVariant")} />
    </button>
  );
}

/** Lives only while open: reopening shows empty fields. No busy state; the service decides. */
function PasswordDialog(props: { onCancel(): void; onChange(current: string, next: string): Promise<void> }) {
  // Both texts are kept here and not in the screen, so typing redraws only the dialog, and
  // unmounting it discards the passwords.
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  return (
    <div className="tw-dialog-body">
      <div className="tw-dialog-title">Change Password</div>
      <div className="tw-dialog-fields">
        <AccountField
          icon={icons.lockFilled}
          hint="Current password"
          type="password"
          value={current}
          onChange={setCurrent}
          autocomplete="current-password"
          className="tw-themed-field"
        />
        <AccountField
          icon={icons.keyFilled}
          hint="New password (min 6)"
          type="password"
          value={next}
          onChange={setNext}
          autocomplete="new-password"
          className="tw-themed-field"
        />
      </div>
      <div className="tw-dialog-actions">
        <IonButton fill="clear" onClick={props.onCancel}>
          Cancel
        </IonButton>
        <IonButton
          className="tw-dialog-change"
          onClick={() => {
            // Only emptiness is tested: a new password of three characters is still passed on, and
            // if the call rejects, the red bar appears while the dialog stays open.
            if (current !== "" && next !== "") void props.onChange(current, next);
          }}
        >
          Change
        </IonButton>
      </div>
    </div>
  );
}
