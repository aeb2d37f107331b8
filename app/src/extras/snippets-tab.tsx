/*
 * Lists the built-in and the user's snippets under category chips, with copying for each entry and
 * editing for the user's own. One user-snippet store is created from the platform's preferences,
 * loaded on mount and shared with the editor, so the list is redrawn from the store's state and
 * not from anything the editor returns. The editor reports back only to close itself and to show a
 * message in the same bar that confirms a copy.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { color } from "../app/app-palette";
import { useContainer, useHolder } from "../app/container-context";
import { addFilled, contentCopyFilled, editFilled } from "../app/icons";
import { MaterialIcon } from "../app/material-icon";
import { useMessageBar } from "./message-bar";
import { type SnippetFilterKey, visibleSnippets } from "./snippet-catalog";
import { type EditorTarget, SnippetEditor } from "./snippet-editor";
import { entryKey, SnippetChips, SnippetText } from "./snippet-list";
import { type CatalogEntry, catalogWith, createUserSnippets, isOwn } from "./user-snippets";

/**
 * The command catalogue with its category chips: the built-in snippets, then the user's own, which
 * are added, changed and deleted here. The selected chip lives only while the tab is shown.
 */
export function SnippetsTab() {
  const { platform } = useContainer();
  const [selected, setSelected] = useState<SnippetFilterKey>("all");
  // The bar's top edge, the hook's third value, is left out because nothing here moves out of its
  // way.
  const [showBar, bar] = useMessageBar();
  // Memoised so that the load, the list and the editor work on the same store; a new one on each
  // render would start the effect again every time.
  const userSnippets = useMemo(() => createUserSnippets(platform.preferences), [platform]);
  // The void makes the effect return undefined; React would otherwise take the returned promise
  // for a cleanup function.
  useEffect(() => void userSnippets.load(), [userSnippets]);
  const own = useHolder(userSnippets.state);
  // Undefined keeps the editor closed; setting a target opens it.
  const [editing, setEditing] = useState<EditorTarget>();
  // every opening a new id: the form starts afresh
  const openings = useRef(0);
  const openEditor = (snippet?: CatalogEntry) => {
    // Opening the same snippet twice gives ids 1 and 2, so edits abandoned the first time are gone
    // the second time.
    openings.current += 1;
    // Only the user's own entries can be edited; called with nothing, or with a built-in entry,
    // this opens an empty form for a new snippet.
    setEditing({ id: openings.current, snippet: snippet && isOwn(snippet) ? snippet : undefined });
  };

  const copy = (snippet: CatalogEntry) => {
    // The bar shows at once; a failed clipboard write is not reported.
    platform.clipboard.writeText(snippet.command).catch(() => {});
    // Does not wait for the clipboard. A second copy within the second replaces the bar at once,
    // so the text matches the latest tap.
    showBar(`Copied: ${snippet.command}`, "green", 1000);
  };

  return (
    <div className="tw-snippets">
      <SnippetChips selected={selected} onSelect={setSelected} />
      {own.damaged && (
        <div className="tw-snippet-notice" role="status">
          Some of your saved snippets could not be read; the rest are shown.
        </div>
      )}
      <div className="tw-snippet-list">
        {visibleSnippets(selected, catalogWith(own.snippets)).map((snippet) => (
          <div key={entryKey(snippet)} className="tw-snippet">
            <SnippetText entry={snippet} />
            <button
              type="button"
              className="tw-snippet-icon-button"
              aria-label={`Copy ${snippet.title}`}
              onClick={() => copy(snippet)}
            >
              <MaterialIcon svg={contentCopyFilled} size={18} color={color("onSurfaceVariant")} />
            </button>
            {isOwn(snippet) && (
              <button
                type="button"
                className="tw-snippet-icon-button"
                aria-label={`Edit ${snippet.title}`}
                onClick={() => openEditor(snippet)}
              >
                <MaterialIcon svg={editFilled} size={18} color={color("onSurfaceVariant")} />
              </button>
            )}
          </div>
        ))}
      </div>
      <button type="button" className="tw-snippet-add" aria-label="New snippet" onClick={() => openEditor()}>
        <MaterialIcon svg={addFilled} size={24} />
      </button>
      <SnippetEditor
        target={editing}
        snippets={userSnippets}
        onClose={() => setEditing(undefined)}
        onDone={(message) => showBar(message, "green", 1500)}
      />
      {bar}
    </div>
  );
}
