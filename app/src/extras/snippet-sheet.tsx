import "../hosts/hosts.css";
import "./snippets.css";
import { IonModal } from "@ionic/react";
import { useEffect, useMemo, useState } from "react";
import { useContainer, useHolder } from "../app/container-context";
import { useLongPress } from "../hosts/use-long-press";
import { type SnippetFilterKey, visibleSnippets } from "./snippet-catalog";
import { entryKey, SnippetChips, SnippetText } from "./snippet-list";
import { type CatalogEntry, catalogWith, createUserSnippets } from "./user-snippets";

/**
 * The snippet catalogue over the terminal: a tap hands the command over to be typed at the prompt
 * (the user checks it and presses Enter), a long press hands it over to be run. Either closes the
 * sheet. The user's own snippets are read anew each time the sheet opens.
 */
export function SnippetSheet(props: {
  open: boolean;
  onClose: () => void;
  onType: (command: string) => void;
  onRun: (command: string) => void;
}) {
  const { platform } = useContainer();
  const userSnippets = useMemo(() => createUserSnippets(platform.preferences), [platform]);
  const { open } = props;
  useEffect(() => {
    if (open) void userSnippets.load();
  }, [open, userSnippets]);
  const own = useHolder(userSnippets.state);
  const [selected, setSelected] = useState<SnippetFilterKey>("all");
  const choose = (entry: CatalogEntry, run: boolean) => {
    props.onClose();
    if (run) props.onRun(entry.command);
    else props.onType(entry.command);
  };
  return (
    <IonModal
      className="tw-sheet tw-snippet-sheet"
      aria-label="Snippets"
      isOpen={open}
      onDidDismiss={props.onClose}
      onWillPresent={() => setSelected("all")}
    >
      <div className="tw-snippet-sheet-body">
        <div className="tw-snippet-sheet-title">Snippets</div>
        <div className="tw-snippet-sheet-hint">Tap to type a command at the prompt, hold to run it.</div>
        <SnippetChips selected={selected} onSelect={setSelected} />
        <div className="tw-snippet-sheet-list">
          {visibleSnippets(selected, catalogWith(own.snippets)).map((entry) => (
            <PressableSnippet
              key={entryKey(entry)}
              entry={entry}
              onTap={() => choose(entry, false)}
              onLongPress={() => choose(entry, true)}
            />
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/** One card of the sheet that tells a tap from a long press. */
function PressableSnippet(props: { entry: CatalogEntry; onTap: () => void; onLongPress: () => void }) {
  const press = useLongPress(props.onTap, props.onLongPress);
  return (
    <button
      type="button"
      className="tw-snippet tw-snippet-pressable"
      aria-description="Tap to type, hold to run"
      {...press}
    >
      <SnippetText entry={props.entry} />
    </button>
  );
}
