import "../hosts/hosts.css";
import { IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import { entryNameProblem } from "./entry-name";

/** One opening of the name dialog: a new `id` each time, so its field starts afresh. */
export interface NameDialogRequest {
  readonly id: number;
  /** The name the field starts with, selected. */
  readonly initial: string;
  /**
   * Runs the change; resolves true when done (the dialog closes), false when the server refused
   * (the refusal shows in the screen's red bar and the dialog stays, to try another name).
   */
  readonly submit: (name: string) => Promise<boolean>;
}

function NameDialogBody(props: {
  title: string;
  request: NameDialogRequest;
  inputRef: React.RefObject<HTMLInputElement | null>;
  onClose: () => void;
}) {
  const { request } = props;
  const [name, setName] = useState(request.initial);
  // Until the user types, the name is selected whenever the field gets the focus: it can lose it
  // and get it back after the dialog selected it (the sheet it was opened from finishing its
  // close, the dialog's focus trap), and then the caret stood at the end.
  const edited = useRef(false);
  const [problem, setProblem] = useState<string>();
  const [busy, setBusy] = useState(false);
  const ok = async () => {
    if (busy) return;
    const found = entryNameProblem(name);
    setProblem(found);
    if (found) return;
    setBusy(true);
    const done = await request.submit(name).catch(() => false);
    setBusy(false);
    if (done) props.onClose();
  };
  return (
    <form
      className="tw-dialog-body"
      onSubmit={(e) => {
        e.preventDefault();
        void ok();
      }}
    >
      <div className="tw-sftp-dialog-title">{props.title}</div>
      <input
        ref={props.inputRef}
        className="tw-sftp-name-field"
        aria-label="Name"
        aria-invalid={problem !== undefined}
        aria-describedby={problem ? `tw-name-problem-${request.id}` : undefined}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        value={name}
        onFocus={(e) => {
          if (!edited.current) e.currentTarget.select();
        }}
        onChange={(e) => {
          edited.current = true;
          setName(e.target.value);
          if (problem) setProblem(entryNameProblem(e.target.value));
        }}
      />
      {problem && (
        <div id={`tw-name-problem-${request.id}`} className="tw-sftp-name-problem" role="alert">
          {problem}
        </div>
      )}
      <div className="tw-dialog-buttons">
        <button type="button" onClick={props.onClose}>
          Cancel
        </button>
        <button type="submit" className="tw-primary" disabled={busy}>
          OK
        </button>
      </div>
    </form>
  );
}

/**
 * Asks for a file or folder name, with the current one filled in and selected; a name that would
 * leave the folder is refused in the dialog before anything is sent.
 */
export function NameDialog(props: {
  /** The dialog's title and accessible name, fixed for the dialog: "Rename" or "New Folder". */
  title: string;
  request: NameDialogRequest | undefined;
  onClose: () => void;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The last request stays drawn while the dialog slides away.
  const shown = useRef(props.request);
  if (props.request) shown.current = props.request;
  const drawn = shown.current;
  return (
    <IonModal
      className="tw-dialog"
      aria-label={props.title}
      isOpen={props.request !== undefined}
      onDidPresent={() => {
        inputRef.current?.focus();
        inputRef.current?.select();
      }}
      onDidDismiss={props.onClose}
    >
      {drawn && (
        <NameDialogBody
          key={drawn.id}
          title={props.title}
          request={drawn}
          inputRef={inputRef}
          onClose={props.onClose}
        />
      )}
    </IonModal>
  );
}
