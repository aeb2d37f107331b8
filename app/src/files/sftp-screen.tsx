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
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { color } from "../app/app-palette";
import { Colors } from "../app/colors";
import { useContainer, useHolder } from "../app/container-context";
import * as icons from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import type { ArgumentMap } from "../app/route-arguments";
import { useMessageBar } from "../extras/message-bar";
import { LongPressTracker } from "../hosts/long-press";
import { browserDownload } from "./browser-download-web";
import { type FileTypeIcon, fileTypeIcon } from "./file-type-icon";
import { formatFileSize } from "./format-file-size";
import { NameDialog, type NameDialogRequest } from "./name-dialog";
import { RowIcon } from "./row-icon";
import { type BrowserEntry, opensAsDirectory, SftpBrowser, shownSize } from "./sftp-browser";
import { type TransferProgress, transferFigures } from "./transfer-board";
import { visibleRows } from "./virtual-window";

const RED_ON_SHEET = "var(--tw-red-text)";
/** The app bar and the path bar are the night bar colour in both themes: their texts and icons stay light. */
const BAR_TEXT = Colors.snow;
const BAR_SECONDARY = Colors.mist;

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

/** What a row's actions sheet offers: the four actions, in the order the sheet shows them. */
type EntryAction = "download" | "copy" | "delete" | "rename";

/** Rows of the list view: every row this tall, so the rows in view follow from the scroll alone. */
const LIST_ROW_PX = 56;
/** Tiles of the grid view: this tall, with the grid's gap below each and its padding around. */
const GRID_TILE_PX = 92;
const GRID_GAP_PX = 8;
const GRID_PADDING_PX = 12;
const GRID_MIN_TILE_WIDTH_PX = 104;
/**
 * Rows are drawn in slots named by their place in the listing modulo this: a row that scrolls out
 * gives its element to the row that scrolls in (moved and filled anew, not removed and made), and
 * the rows that stay are left alone.
 */
const ROW_SLOTS = 1024;
/** Room under the last row, so the upload button never covers it. */
const LIST_END_PX = 88;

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
  const [nameRequest, setNameRequest] = useState<{
    title: "Rename" | "New Folder";
    request: NameDialogRequest;
  }>();
  const requests = useRef(0);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [showBar, bar, barTop] = useMessageBar();
  const lift = useLift(barTop);

  const askName = (
    title: "Rename" | "New Folder",
    initial: string,
    submit: (name: string) => Promise<boolean>,
  ) => {
    requests.current += 1;
    setNameRequest({ title, request: { id: requests.current, initial, submit } });
  };

  // a new folder on show starts at its top
  useEffect(() => {
    if (state.listedPath !== undefined) void contentRef.current?.scrollToTop(0);
  }, [state.listedPath]);

  useEffect(
    () => browser.onMessage((m) => showBar(m.text, m.tone === "success" ? "green" : "red", 4000)),
    [browser, showBar],
  );

  const copyPath = (entry: BrowserEntry) => {
    const path = browser.pathOf(entry);
    platform.clipboard.writeText(path).catch(() => {});
    showBar(`Copied: ${path}`, "green", 2000);
  };

  // the same two handlers for every row, so a row that stays in view is not drawn again
  const openEntry = useCallback((entry: BrowserEntry) => void browser.openEntry(entry), [browser]);
  const pressEntry = useCallback((entry: BrowserEntry) => setSheetEntry(entry), []);

  const act = (entry: BrowserEntry, action: EntryAction) => {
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
      case "rename":
        askName("Rename", entry.name, (name) => browser.renameEntry(entry, name));
        return;
      default: {
        const never: never = action;
        throw new Error(`unknown action ${String(never)}`);
      }
    }
  };

  let content: ReactNode;
  if (state.errorText !== undefined) {
    content = <div className="tw-sftp-centre tw-sftp-error">Error: {state.errorText}</div>;
  } else if (state.loading && state.listedPath === undefined) {
    // only the first listing: a listing on show stays while the next one loads
    content = (
      <div className="tw-sftp-centre">
        <IonSpinner name="circular" className="tw-sftp-spinner" aria-label="Loading" />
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
        <VirtualEntries
          entries={state.entries}
          grid={grid}
          content={contentRef}
          row={(entry, key) => (
            <EntryRow key={key} entry={entry} onOpen={openEntry} onLongPress={pressEntry} />
          )}
        />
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
              <span className="tw-sftp-title-main">SFTP Browser</span>
              <span className="tw-sftp-title-host">{browser.hostname}</span>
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
            <IonButton
              aria-label="New Folder"
              onClick={() => askName("New Folder", "", (name) => browser.makeDirectory(name))}
            >
              <MaterialIcon svg={icons.createNewFolderFilled} color={BAR_TEXT} />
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
          {state.loading && state.listedPath !== undefined && state.errorText === undefined && (
            <div className="tw-sftp-refreshing" role="progressbar" aria-label="Listing" />
          )}
        </div>
      </IonHeader>
      <IonContent ref={contentRef}>
        {content}
        {state.transfers.length > 0 && (
          <div className="tw-sftp-progress-stack" slot="fixed">
            {state.transfers.map((transfer) => (
              <TransferBar
                key={transfer.id}
                transfer={transfer}
                onCancel={() => browser.cancelTransfer(transfer.id)}
              />
            ))}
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
            <MaterialIcon svg={icons.uploadFilled} color={Colors.black} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      {bar}
      <EntrySheet entry={sheetEntry} onClose={() => setSheetEntry(undefined)} onAction={act} />
      {(["Rename", "New Folder"] as const).map((title) => (
        <NameDialog
          key={title}
          title={title}
          request={nameRequest?.title === title ? nameRequest.request : undefined}
          onClose={() => setNameRequest(undefined)}
        />
      ))}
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

const EntryRow = memo(function EntryRow(props: {
  entry: BrowserEntry;
  onOpen: (entry: BrowserEntry) => void;
  onLongPress: (entry: BrowserEntry) => void;
}) {
  const { entry, onOpen, onLongPress } = props;
  const longPress = useRef(() => onLongPress(entry));
  longPress.current = () => onLongPress(entry);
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
        if (tracker.takeClick() && (directory || entry.link)) onOpen(entry);
      }}
    >
      {directory ? (
        <RowIcon svg={icons.folderFilled} color={Colors.cyan} />
      ) : (
        <RowIcon svg={FILE_ICONS[fileTypeIcon(entry.name)]} color={color("onSurfaceVariant")} />
      )}
      <span className="tw-sftp-texts">
        <span className="tw-sftp-name">{entry.name === "" ? "(unnamed)" : entry.name}</span>
        <span className="tw-sftp-subtitle">{directory ? "Directory" : formatFileSize(shownSize(entry))}</span>
      </span>
      {directory && <RowIcon svg={icons.chevronRightFilled} color={color("onSurfaceVariant")} />}
    </button>
  );
});

function EntrySheet(props: {
  entry: BrowserEntry | undefined;
  onClose: () => void;
  onAction: (entry: BrowserEntry, action: EntryAction) => void;
}) {
  // The last entry stays drawn while the sheet slides away.
  const shown = useRef(props.entry);
  if (props.entry) shown.current = props.entry;
  const entry = shown.current;
  const row = (action: EntryAction, text: string, svg: string, tint: string) => (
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
        {entry && !opensAsDirectory(entry) && row("download", "Download", icons.downloadFilled, Colors.cyan)}
        {row("copy", "Copy Path", icons.contentCopyFilled, Colors.violet)}
        {row("delete", "Delete", icons.deleteFilled, Colors.red)}
        {row("rename", "Rename", icons.driveFileRenameOutlineFilled, color("onSurfaceVariant"))}
      </div>
    </IonModal>
  );
}

/** One upload or download: what moves, its bar, bytes done of the total, the rate, and Cancel. */
function TransferBar({ transfer, onCancel }: { transfer: TransferProgress; onCancel: () => void }) {
  const verb = transfer.direction === "upload" ? "Uploading" : "Downloading";
  const share = transfer.total > 0 ? Math.min(100, (100 * transfer.done) / transfer.total) : 0;
  return (
    <section className="tw-sftp-progress" aria-label={`${verb} ${transfer.name}`}>
      <div className="tw-sftp-progress-head">
        <span className="tw-sftp-progress-name">
          {verb} {transfer.name}
        </span>
        <button type="button" className="tw-sftp-progress-cancel" onClick={onCancel}>
          Cancel
        </button>
      </div>
      <div
        className="tw-sftp-progress-track"
        role="progressbar"
        aria-label={`${verb} ${transfer.name}`}
        aria-valuemin={0}
        aria-valuemax={transfer.total}
        aria-valuenow={transfer.done}
      >
        <div className="tw-sftp-progress-fill" style={{ width: `${share}%` }} />
      </div>
      <div className="tw-sftp-progress-figures">{transferFigures(transfer)}</div>
    </section>
  );
}

/**
 * The listing, of any length, drawing only the rows in view and a margin around them: a folder of
 * thousands of entries scrolls as lightly as one of ten. Rows have one fixed height per view.
 */
function VirtualEntries(props: {
  entries: readonly BrowserEntry[];
  grid: boolean;
  content: RefObject<HTMLIonContentElement | null>;
  /** Draws a row; `key` names the slot the row is drawn in (see `ROW_SLOTS`). */
  row: (entry: BrowserEntry, key: number) => ReactNode;
}) {
  const { entries, grid, content } = props;
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const columns = grid
    ? Math.max(
        1,
        Math.floor((width - 2 * GRID_PADDING_PX + GRID_GAP_PX) / (GRID_MIN_TILE_WIDTH_PX + GRID_GAP_PX)),
      )
    : 1;
  const pitch = grid ? GRID_TILE_PX + GRID_GAP_PX : LIST_ROW_PX;
  const padding = grid ? GRID_PADDING_PX : 0;
  const lines = Math.ceil(entries.length / columns);
  // what a scroll needs to find the rows in view, current without setting the listener up again
  const layout = useRef({ lines, pitch, padding });
  layout.current = { lines, pitch, padding };
  const [inView, setInView] = useState({ first: 0, end: 0 });
  const measureRef = useRef<() => void>(() => {});

  useEffect(() => {
    let scroller: HTMLElement | undefined;
    let pending = 0;
    let gone = false;
    const measure = () => {
      pending = 0;
      const list = frame.current;
      if (!scroller || !list) return;
      const { lines, pitch, padding } = layout.current;
      const listTop =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // the window moves in steps: a scroll within a step draws nothing again
      const next = visibleRows({
        scrollTop: scroller.scrollTop,
        height: scroller.clientHeight,
        listTop: listTop + padding,
        rowHeight: pitch,
        rows: lines,
      });
      setInView((w) => (w.first === next.first && w.end === next.end ? w : next));
      setWidth(list.clientWidth);
    };
    const schedule = () => {
      if (!pending) pending = requestAnimationFrame(measure);
    };
    measureRef.current = schedule;
    const resized = new ResizeObserver(schedule);
    void content.current?.getScrollElement().then((element) => {
      if (gone) return;
      scroller = element;
      element.addEventListener("scroll", schedule, { passive: true });
      resized.observe(element);
      if (frame.current) resized.observe(frame.current);
      measure();
    });
    return () => {
      gone = true;
      if (pending) cancelAnimationFrame(pending);
      scroller?.removeEventListener("scroll", schedule);
      resized.disconnect();
    };
  }, [content]);

  // a new listing or another view: the rows in view are found again
  // biome-ignore lint/correctness/useExhaustiveDependencies: these two change what is in view
  useEffect(() => measureRef.current(), [lines, pitch]);

  // until measured, and for a list that got shorter, the window stays within the list
  const end = Math.min(lines, inView.end === 0 ? 16 : inView.end);
  const first = inView.first < end ? inView.first : Math.max(0, end - (inView.end - inView.first));
  const shown = useMemo(() => entries.slice(first * columns, end * columns), [entries, first, end, columns]);
  const height = lines * pitch + 2 * padding + LIST_END_PX;
  return (
    <div ref={frame} className="tw-sftp-frame" style={{ height }}>
      <div
        className={grid ? "tw-sftp-grid" : "tw-sftp-list"}
        style={{ transform: `translateY(${first * pitch}px)` }}
      >
        {shown.map((entry, i) => props.row(entry, (first * columns + i) % Math.max(ROW_SLOTS, shown.length)))}
      </div>
    </div>
  );
}
