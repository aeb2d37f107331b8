import "./sftp.css";
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer, useHolder } from "../app/container-context";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { ArgumentMap } from "../app/route-arguments";
import { useMessageBar } from "../extras/message-bar";
import { LongPressTracker } from "../hosts/long-press";
import { browserDownload } from "./browser-download";
import { type FileTypeIcon, fileTypeIcon } from "./file-type-icon";
import { formatFileSize } from "./format-file-size";
import { type BrowserEntry, opensAsDirectory, SftpBrowser, shownSize } from "./sftp-browser";

const CYAN = "#06B6D4";
const VIOLET = "#8B5CF6";
const RED = "#EF4444";
/** Red as text: #EF4444 reads at 4.4:1 on the screen's #111827; a lighter red on it, and on the sheet its scheme's. */
const RED_ON_PAGE = "#F87171";
const RED_ON_SHEET = "var(--tw-red-text)";
/** The app bar and the path bar are #1F2937 in both themes: their texts and icons stay light. */
const BAR_TEXT = "#F9FAFB";
const BAR_SECONDARY = "#9CA3AF";

const FILE_ICONS: Readonly<Record<FileTypeIcon, string>> = {
  pdf: icons.pictureAsPdfFilled,
  image: icons.imageFilled,
  video: icons.movieFilled,
  archive: icons.folderZipFilled,
  code: icons.codeFilled,
  terminal: icons.terminalFilled,
  text: icons.descriptionFilled,
  file: icons.insertDriveFileFilled,
};

/** The "/sftp" page: its own connection, opened with the page and closed however it is left. */
export function SftpScreen(props: { request: ArgumentMap }) {
  const container = useContainer();
  const [browser, setBrowser] = useState<SftpBrowser>();
  useEffect(() => {
    const created = new SftpBrowser({
      ssh: container.platform.ssh,
      api: container.api,
      filePicker: container.platform.filePicker,
      request: props.request,
    });
    setBrowser(created);
    void created.openBrowser();
    const leave = () => created.dispose();
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("pagehide", leave);
      created.dispose();
    };
  }, [container, props.request]);
  return <IonPage className="tw-sftp-page">{browser && <BrowserPage browser={browser} />}</IonPage>;
}

function BrowserPage({ browser }: { browser: SftpBrowser }) {
  const { platform } = useContainer();
  const state = useHolder(browser.state);
  const [grid, setGrid] = useState(false);
  const [sheetEntry, setSheetEntry] = useState<BrowserEntry>();
  const [showBar, bar, barTop] = useMessageBar();
  const lift = useLift(barTop);

  useEffect(
    () => browser.onMessage((m) => showBar(m.text, m.tone === "success" ? "green" : "red", 4000)),
    [browser, showBar],
  );

  const copyPath = (entry: BrowserEntry) => {
    const path = browser.pathOf(entry);
    platform.clipboard.writeText(path).catch(() => {});
    showBar(`Copied: ${path}`, "green", 2000);
  };

  const act = (entry: BrowserEntry, action: "download" | "copy" | "delete") => {
    setSheetEntry(undefined);
    switch (action) {
      case "download":
        void browser.downloadFile(entry, browserDownload(entry.name));
        return;
      case "copy":
        copyPath(entry);
        return;
      case "delete":
        void browser.deleteEntry(entry);
        return;
      default: {
        const never: never = action;
        throw new Error(`unknown action ${String(never)}`);
      }
    }
  };

  let content: ReactNode;
  if (state.errorText !== undefined) {
    content = (
      <div className="tw-sftp-centre tw-sftp-error" style={{ color: RED_ON_PAGE }}>
        Error: {state.errorText}
      </div>
    );
  } else if (state.loading) {
    content = (
      <div className="tw-sftp-centre">
        <IonSpinner name="circular" style={{ color: CYAN }} aria-label="Loading" />
      </div>
    );
  } else {
    content = (
      <>
        <IonRefresher
          slot="fixed"
          pullMin={40}
          onIonRefresh={(event) => {
            void browser.listDirectory().finally(() => void event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className={grid ? "tw-sftp-grid" : "tw-sftp-list"}>
          {state.entries.map((entry) => (
            <EntryRow
              key={entry.name}
              entry={entry}
              onOpen={() => void browser.openEntry(entry)}
              onLongPress={() => setSheetEntry(entry)}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>
            <div className="tw-sftp-titles">
              <span style={{ fontSize: 14, color: BAR_TEXT }}>SFTP Browser</span>
              <span style={{ fontSize: 11, color: BAR_SECONDARY }}>{browser.hostname}</span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={grid ? "Show as list" : "Show as grid"}
              aria-pressed={grid}
              onClick={() => setGrid((g) => !g)}
            >
              <MaterialIcon svg={grid ? icons.viewListFilled : icons.gridViewFilled} color={BAR_TEXT} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="tw-sftp-path-bar">
          <button
            type="button"
            className="tw-icon-button"
            aria-label="Go up"
            onClick={() => void browser.goUp()}
          >
            <MaterialIcon svg={icons.arrowUpwardFilled} size={20} color={BAR_SECONDARY} />
          </button>
          <div className="tw-sftp-path" data-path="">
            {state.currentPath}
          </div>
        </div>
      </IonHeader>
      <IonContent>
        {content}
        {state.transfer && (
          <div className="tw-sftp-progress" slot="fixed" role="status">
            {state.transfer.direction === "upload" ? "Uploading" : "Downloading"} {state.transfer.name}
            <div className="tw-sftp-progress-track">
              <div
                className="tw-sftp-progress-fill"
                style={{
                  width: `${state.transfer.total > 0 ? Math.min(100, (100 * state.transfer.done) / state.transfer.total) : 0}%`,
                }}
              />
            </div>
          </div>
        )}
        <IonFab
          slot="fixed"
          vertical="bottom"
          horizontal="end"
          ref={lift.ref}
          className="tw-sftp-fab"
          style={{ transform: lift.by > 0 ? `translateY(${-lift.by}px)` : undefined }}
        >
          <IonFabButton
            className="tw-sftp-upload"
            aria-label="Upload"
            onClick={() => void browser.uploadFile()}
          >
            <MaterialIcon svg={icons.uploadFilled} color="#000000" />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {bar}
      <EntrySheet entry={sheetEntry} onClose={() => setSheetEntry(undefined)} onAction={act} />
    </>
  );
}

/**
 * How far the upload button moves up so that a message bar whose top edge is at `barTop` does not
 * cover it (a gap of 8 px between them); 0 without a bar.
 */
function useLift(barTop: number | undefined) {
  const ref = useRef<HTMLIonFabElement>(null);
  const [by, setBy] = useState(0);
  useEffect(() => {
    const fab = ref.current;
    if (barTop === undefined || !fab) {
      setBy(0);
      return;
    }
    // the button's own place: its box now less the lift it has at this moment (mid-move too)
    const transform = getComputedStyle(fab).transform;
    const lifted = transform === "none" ? 0 : new DOMMatrixReadOnly(transform).m42;
    const bottom = fab.getBoundingClientRect().bottom - lifted;
    setBy(Math.max(0, bottom + 8 - barTop));
  }, [barTop]);
  return { ref, by };
}

function EntryRow(props: { entry: BrowserEntry; onOpen: () => void; onLongPress: () => void }) {
  const { entry, onOpen, onLongPress } = props;
  const longPress = useRef(onLongPress);
  longPress.current = onLongPress;
  const tracker = useMemo(() => new LongPressTracker(() => longPress.current()), []);
  useEffect(() => () => tracker.dispose(), [tracker]);
  // a link to a folder is shown and opened as one
  const directory = opensAsDirectory(entry);
  return (
    <button
      type="button"
      className="tw-sftp-row"
      data-kind={directory ? "directory" : "file"}
      onPointerDown={(e) => tracker.down(e.clientX, e.clientY)}
      onPointerMove={(e) => tracker.move(e.clientX, e.clientY)}
      onPointerUp={() => tracker.cancel()}
      onPointerCancel={() => tracker.cancel()}
      onPointerLeave={() => tracker.cancel()}
      onContextMenu={(e) => e.preventDefault()}
      onTouchEnd={(e) => {
        // The sheet is already open under the finger: the lift must not become a click on it.
        if (tracker.longPressed) e.preventDefault();
      }}
      onClick={() => {
        // a file does nothing; a link that leads nowhere says so
        if (tracker.takeClick() && (directory || entry.link)) onOpen();
      }}
    >
      {directory ? (
        <MaterialIcon svg={icons.folderFilled} color={CYAN} />
      ) : (
        <MaterialIcon svg={FILE_ICONS[fileTypeIcon(entry.name)]} color={color("onSurfaceVariant")} />
      )}
      <span className="tw-sftp-texts">
        <span className="tw-sftp-name">{entry.name === "" ? "(unnamed)" : entry.name}</span>
        <span className="tw-sftp-subtitle">{directory ? "Directory" : formatFileSize(shownSize(entry))}</span>
      </span>
      {directory && <MaterialIcon svg={icons.chevronRightFilled} color={color("onSurfaceVariant")} />}
    </button>
  );
}

function EntrySheet(props: {
  entry: BrowserEntry | undefined;
  onClose: () => void;
  onAction: (entry: BrowserEntry, action: "download" | "copy" | "delete") => void;
}) {
  // The last entry stays drawn while the sheet slides away.
  const shown = useRef(props.entry);
  if (props.entry) shown.current = props.entry;
  const entry = shown.current;
  const row = (action: "download" | "copy" | "delete", text: string, svg: string, tint: string) => (
    <button
      type="button"
      role="menuitem"
      className="tw-sftp-sheet-row"
      style={action === "delete" ? { color: RED_ON_SHEET } : undefined}
      onClick={() => entry && props.onAction(entry, action)}
    >
      <MaterialIcon svg={svg} color={tint} />
      {text}
    </button>
  );
  return (
    <IonModal
      className="tw-sftp-sheet"
      aria-label="File actions"
      isOpen={props.entry !== undefined}
      onDidDismiss={props.onClose}
    >
      <div className="tw-sftp-sheet-body" role="menu" aria-label={entry?.name ?? ""}>
        <div className="tw-sftp-sheet-title">{entry?.name}</div>
        {entry && !opensAsDirectory(entry) && row("download", "Download", icons.downloadFilled, CYAN)}
        {row("copy", "Copy Path", icons.contentCopyFilled, VIOLET)}
        {row("delete", "Delete", icons.deleteFilled, RED)}
      </div>
    </IonModal>
  );
}
