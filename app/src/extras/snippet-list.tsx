import "./snippets.css";
import type { CSSProperties } from "react";
import { color, withAlpha } from "../app/app-palette";
import { Colors } from "../app/colors";
import { SnippetCategories, SnippetCommandColors, type SnippetFilterKey } from "./snippet-catalog";
import { type CatalogEntry, isOwn } from "./user-snippets";

/** The row of category chips the Snippets tab and the terminal's sheet share. */
export function SnippetChips(props: {
  selected: SnippetFilterKey;
  onSelect: (key: SnippetFilterKey) => void;
}) {
  return (
    <div
      className="tw-snippet-chips"
      role="tablist"
      style={{ display: "flex", gap: 8, overflowX: "auto", padding: "12px 16px", flex: "none" }}
    >
      {SnippetCategories.map((chip) => {
        const isSelected = chip.key === props.selected;
        return (
          <button
            key={chip.key}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => props.onSelect(chip.key)}
            style={{
              flex: "none",
              fontFamily: "inherit",
              fontSize: 13,
              padding: "6px 14px",
              borderRadius: 8,
              border: `1px solid ${isSelected ? Colors.cyan : color("outline")}`,
              background: isSelected ? withAlpha(Colors.cyan, 38) : color("surfaceContainerHighest"),
              color: isSelected ? Colors.cyan : color("onSurfaceVariant"),
              cursor: "pointer",
            }}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/** A snippet card's frame: the highest surface container, 10 px corners, an outline, 8 px below. */
export function snippetCardStyle(): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 8,
    background: color("surfaceContainerHighest"),
    border: `1px solid ${color("outline")}`,
    borderRadius: 10,
    padding: "10px 0 10px 12px",
    marginBottom: 8,
  };
}

/** A React key that tells a built-in snippet from one of the user's with the same name. */
export const entryKey = (entry: CatalogEntry) => (isOwn(entry) ? `own:${entry.id}` : entry.title);

/** The name (with a mark on the user's own snippets) and the command in its category's colour. */
export function SnippetText({ entry }: { entry: CatalogEntry }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: "start" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span
          className="tw-snippet-title"
          style={{ fontSize: 14, fontWeight: 500, color: color("onSurface") }}
        >
          {entry.title}
        </span>
        {isOwn(entry) && <span className="tw-snippet-own">Mine</span>}
      </div>
      <div
        className="tw-snippet-command"
        style={{
          fontFamily: "monospace",
          fontSize: 12,
          marginTop: 4,
          color: SnippetCommandColors[entry.category],
          overflowWrap: "anywhere",
        }}
      >
        {entry.command}
      </div>
    </div>
  );
}
