/*
 * Lays out the home page as a header with the logo, the selected tab's body and a bar of tab
 * buttons. One table drives both the bar and the body, and a single index in component state links
 * them: a tap sets the index, and the next render picks the body, labels and highlighted button
 * from it. The bar carries an id that other code uses to find it in the document.
 */
import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { type ComponentType, useState } from "react";
import { SessionsTab } from "../extras/sessions-tab";
import { SnippetsTab } from "../extras/snippets-tab";
import { HostListScreen } from "../hosts/host-list-screen";
import { MonitorOverview } from "../monitor/monitor-overview";
import { color } from "./app-palette";
import { Colors } from "./colors";
import { HOME_TAB_BAR_ID } from "./home-tab-bar";
import * as icons from "./icons";
import { Logo } from "./logo";
import { MaterialIcon } from "./material-icon";
import { SettingsScreen } from "./settings-screen";

/**
 * One row of the tab table. The label does several jobs: it is the visible text, the accessible
 * name of the panel, the data-tab value and the React key of the button, so labels must be
 * distinct.
 */
interface HomeTab {
  label: string;
  icon: string;
  selectedIcon: string;
  /**
   * Used only while the tab is selected; otherwise the icon takes the palette's onSurfaceVariant
   * role, which follows the colour scheme.
   */
  selectedColor: string;
  /**
   * Rendered without props, so a body has to get what it needs from context or hooks.
   */
  body: ComponentType;
}

/**
 * The order here is the order in the bar, and the first row is the tab the screen opens on; moving
 * Monitor would change the opening tab.
 */
export const HOME_TABS: readonly HomeTab[] = [
  {
    label: "Monitor",
    icon: icons.monitorHeartOutlined,
    selectedIcon: icons.monitorHeartFilled,
    selectedColor: Colors.red,
    body: MonitorOverview,
  },
  {
    label: "Hosts",
    icon: icons.dnsOutlined,
    selectedIcon: icons.dnsFilled,
    selectedColor: Colors.cyan,
    body: HostListScreen,
  },
  {
    label: "Sessions",
    icon: icons.terminalOutlined,
    selectedIcon: icons.terminalFilled,
    selectedColor: Colors.green,
    body: SessionsTab,
  },
  {
    label: "Snippets",
    icon: icons.codeOutlined,
    selectedIcon: icons.codeFilled,
    selectedColor: Colors.violet,
    body: SnippetsTab,
  },
  {
    label: "Settings",
    icon: icons.settingsOutlined,
    selectedIcon: icons.settingsFilled,
    selectedColor: Colors.amber,
    body: SettingsScreen,
  },
];

/** The five tabs; only the selected tab's body exists, and the screen always opens on Monitor. */
export function HomeScreen() {
  // Set only from positions in the table, so the lookups below stay in range. Local state in a
  // body is lost when another tab is chosen, because that body unmounts.
  const [index, setIndex] = useState(0);
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Body = HOME_TABS[index].body;
  return (
    <IonPage className="tw-home">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="tw-home-logo">
            <Logo size={18} />
          </div>
        </IonToolbar>
      </IonHeader>
      {/* keyed too: a tab opened anew starts at its top, not at the last tab's scroll position */}
      <IonContent key={index}>
        <div
          className="tw-tab-body"
          id="tw-home-tab-body"
          role="tabpanel"
          aria-label={HOME_TABS[index].label}
          data-tab={HOME_TABS[index].label}
        >
          <Body />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <div id={HOME_TAB_BAR_ID} className="tw-nav-bar" role="tablist" aria-label="Home">
          {HOME_TABS.map((tab, i) => {
            // Picks the filled icon and its colour, and is also what tells assistive technology
            // which tab is active.
            const selected = i === index;
            return (
              <button
                key={tab.label}
                type="button"
                className="tw-nav-item"
                aria-selected={selected}
                aria-controls="tw-home-tab-body"
                role="tab"
                onClick={() => setIndex(i)}
              >
                <span className="tw-nav-indicator">
                  <MaterialIcon
                    svg={selected ? tab.selectedIcon : tab.icon}
                    color={selected ? tab.selectedColor : color("onSurfaceVariant")}
                  />
                </span>
                <span className="tw-nav-label">{tab.label}</span>
              </button>
            );
          })}
        </div>
      </IonFooter>
    </IonPage>
  );
}
