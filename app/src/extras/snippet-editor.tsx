/*
 * Draws the dialog for the user's own snippets and carries its changes to the store it is given.
 * The outer component decides whether the dialog is open and which target it draws; the inner form
 * holds the draft, the error and the busy flag. Save and Delete share one runner that waits for
 * the store, then closes the dialog and reports a message, or stays open with the reason. The
 * parent owns the target and must clear it in onClose.
 */
import "../hosts/hosts.css";
import "./snippets.css";
import { IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import { withAlpha } from "../app/app-palette";
import { failureText } from "../terminal/session-texts";
import { SnippetCategories, type SnippetCategoryKey, SnippetCommandColors } from "./snippet-catalog";
import {
  COMMAND_MAX,
  type SnippetDraft,
  SnippetRefused,
  TITLE_MAX,
  type UserSnippet,
  type UserSnippets,
} from "./user-snippets";

/** What the editor is open for: a new snippet, or one of the user's to change or delete. */
export type EditorTarget = { readonly id: number; readonly snippet?: UserSnippet };

/**
 * The dialog that adds, changes or deletes one of the user's snippets. A refused draft or a
 * failed write keeps the dialog open with the reason; the list changes only once the write is done.
 */
export function SnippetEditor(props: {
  /**
   * Undefined means closed. A target without a snippet means a new one, and a different id gives a
   * fresh form.
   */
  target: EditorTarget | undefined;
  snippets: UserSnippets;
  /**
   * Can be called twice for one closing, first by a button or a finished save and again when the
   * overlay has gone, so it must be harmless to repeat.
   */
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  // The last target stays drawn while the dialog slides away.
  const shown = useRef(props.target);
  // Skipped when the target is cleared, which leaves the previous one in the ref to draw from.
  if (props.target) shown.current = props.target;
  const drawn = shown.current;
  return (
    <IonModal
      // the overlay takes its name once: a new one when the dialog changes from adding to editing
      key={drawn?.snippet ? "edit" : "new"}
      className="tw-dialog"
      aria-label={drawn?.snippet ? "Edit snippet" : "New snippet"}
      isOpen={props.target !== undefined}
      onDidDismiss={props.onClose}
    >
      {drawn && <EditorForm key={drawn.id} {...props} snippet={drawn.snippet} />}
    </IonModal>
  );
}

/**
 * Relies on its parent's key: the draft is filled from the snippet only when the form mounts, so a
 * change of snippet without a new key would leave the old text in the fields.
 */
function EditorForm(props: {
  snippet: UserSnippet | undefined;
  snippets: UserSnippets;
  onClose: () => void;
  onDone: (message: string) => void;
}) {
  const { snippet, snippets } = props;
  const [draft, setDraft] = useState<SnippetDraft>({
    title: snippet?.title ?? "",
    command: snippet?.command ?? "",
    category: snippet?.category ?? "system",
  });
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const change = (field: keyof SnippetDraft, value: string) => {
    // Builds on the latest draft instead of the rendered one, so edits to two fields in quick
    // succession do not overwrite each other.
    setDraft((d) => ({ ...d, [field]: value }));
    // A message about the earlier draft would no longer fit once the user has edited it.
    setError(undefined);
  };
  const run = async (work: () => Promise<void>, done: string, failed: string) => {
    // The disabled buttons are not enough, because Enter in the command field calls save directly.
    if (busy) return;
    setBusy(true);
    try {
      // Awaited before anything closes, so a rejection skips both callbacks below and the draft
      // stays on screen.
      await work();
      props.onClose();
      props.onDone(done);
    } catch (failure) {
      // A refusal already carries a text for the user and is shown as it is; other failures get
      // the action in front, as in "Could not save the snippet: " and then the cause.
      setError(failure instanceof SnippetRefused ? failure.message : `${failed}: ${failureText(failure)}`);
    } finally {
      // Runs after failure too; otherwise Save and Delete would stay disabled and the user could
      // not try again.
      setBusy(false);
    }
  };
  // The presence of a snippet decides between update and add. The message trims the title, so "
  // Logs " is reported as "Saved: Logs".
  const save = () =>
    run(
      () => (snippet ? snippets.update(snippet.id, draft) : snippets.add(draft)),
      `Saved: ${draft.title.trim()}`,
      "Could not save the snippet",
    );
  // Uses the stored snippet, not the draft: a title edited but not saved does not appear in the
  // message. There is no confirmation step before the deletion.
  const remove = (target: UserSnippet) =>
    run(() => snippets.remove(target.id), `Deleted: ${target.title}`, "Could not delete the snippet");
  return (
    <form
      className="tw-dialog-body tw-snippet-editor"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <div className="tw-sheet-title">{snippet ? "Edit snippet" : "New snippet"}</div>
      <label className="tw-editor-field">
        <span className="tw-field-box">
          <span className="tw-field-label">Name</span>
          <input
            value={draft.title}
            maxLength={TITLE_MAX + 20}
            autoComplete="off"
            onChange={(e) => change("title", e.target.value)}
          />
        </span>
      </label>
      <label className="tw-editor-field">
        <span className="tw-field-box">
          <span className="tw-field-label">Command</span>
          <textarea
            value={draft.command}
            rows={3}
            maxLength={COMMAND_MAX + 100}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => change("command", e.target.value)}
            onKeyDown={(e) => {
              // one line: Enter saves instead of breaking the line
              if (e.key === "Enter") {
                // Keeps the line break out of the textarea, which would otherwise insert it before
                // the save.
                e.preventDefault();
                void save();
              }
            }}
          />
        </span>
      </label>
      <fieldset className="tw-snippet-categories">
        <legend className="tw-field-label">Category</legend>
        {SnippetCategories.filter((c) => c.key !== "all").map((c) => {
          // The filter has removed "all", but the compiler does not carry that over to the element
          // type, hence the cast.
          const key = c.key as SnippetCategoryKey;
          const chosen = draft.category === key;
          // Looked up by the chip's key, so system and docker, which share a colour, look alike
          // when chosen.
          const accent = SnippetCommandColors[key];
          return (
            <button
              key={key}
              type="button"
              aria-pressed={chosen}
              onClick={() => change("category", key)}
              // the chosen category is framed and tinted in its commands' colour
              style={chosen ? { borderColor: accent, backgroundColor: withAlpha(accent, 38) } : undefined}
            >
              {c.label}
            </button>
          );
        })}
      </fieldset>
      {error !== undefined && (
        <div role="alert" className="tw-snippet-editor-error">
          {error}
        </div>
      )}
      <div className="tw-dialog-buttons">
        {snippet && (
          <button type="button" className="tw-snippet-delete" disabled={busy} onClick={() => remove(snippet)}>
            Delete
          </button>
        )}
        <button type="button" onClick={props.onClose}>
          Cancel
        </button>
        <button type="submit" className="tw-primary" disabled={busy}>
          Save
        </button>
      </div>
    </form>
  );
}
