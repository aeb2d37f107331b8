import "./snippets.css";
import { SnippetCategories, SnippetCommandColors, type SnippetFilterKey } from "./snippet-catalog";
import { type CatalogEntry, isOwn } from "./user-snippets";

/** The row of category chips the Snippets tab and the terminal's sheet share. */
export function SnippetChips(props: {
  selected: SnippetFilterKey;
  onSelect: (key: SnippetFilterKey) => void;
}) {
  return (
    <div className="tw-snippet-chips" role="tablist">
      {SnippetCategories.map((chip) => {
        const isSelected = chip.key === props.selected;
        return (
          <button
            key={chip.key}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => props.onSelect(chip.key)}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/** A React key that tells a built-in snippet from one of the user's with the same name. */
export const entryKey = (entry: CatalogEntry) => (isOwn(entry) ? `own:${entry.id}` : entry.title);

/** The name (with a mark on the user's own snippets) and the command in its category's colour. */
export function SnippetText({ entry }: { entry: CatalogEntry }) {
  return (
    <div className="tw-snippet-text">
      <div className="tw-snippet-head">
        <span className="tw-snippet-title">{entry.title}</span>
        {isOwn(entry) && <span className="tw-snippet-own">Mine</span>}
      </div>
      <div className="tw-snippet-command" style={{ color: SnippetCommandColors[entry.category] }}>
        {entry.command}
      </div>
    </div>
  );
}
